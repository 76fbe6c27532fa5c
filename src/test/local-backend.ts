import { createHmac, randomBytes } from 'crypto';
import { join } from 'path';
import { runInThisContext } from 'vm';

import { BACKEND_START_TIMEOUT_MS, ROOT, startBackendChild } from '../../scripts/backend-child';

/*
 * The local backend for tests that talk to the real backend: a child process
 * on a free port, its data in a temporary folder, its own random secret and
 * no model provider key (the offline model answers). Test files that use it
 * run in the node environment (`@jest-environment node`).
 */

const ENTRY = join(ROOT, 'server', 'index.ts');

export { BACKEND_START_TIMEOUT_MS };

/**
 * Node's own fetch, taken from the process's main context: the test
 * environment replaces the global one with the app runtime's.
 */
export const nodeFetch = runInThisContext('fetch') as typeof fetch;

/** An HS256 token for the backend's secret, as its own API keys are made. */
function signToken(secret: string, claims: object): string {
  const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
  const unsigned = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}

export interface RunningBackend {
  url: string;
  /** The public key the backend hands the app with its build identifiers. */
  anonKey: string;
  /** A key with every right, for a test's own set-up and checks (never the app's). */
  serviceRoleKey: string;
  /** The backend's data folder, for tests that look at what it keeps. */
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts a backend of its own and resolves once it is ready. */
export async function startLocalBackend(): Promise<RunningBackend> {
  const secret = randomBytes(32).toString('hex');
  const { url, dataDir, stop } = await startBackendChild({
    command: process.execPath,
    args: ['--import', 'tsx', ENTRY],
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: '0',
      JWT_SECRET: secret,
      GEMINI_API_KEY: '',
    },
    dataDirPrefix: 'backend-test-',
  });
  try {
    const identifiers = (await (await nodeFetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string };
    const now = Math.floor(Date.now() / 1000);
    const serviceRoleKey = signToken(secret, { iss: 'supabase', ref: 'local', role: 'service_role', iat: now, exp: now + 3600 });
    return { url, anonKey: identifiers.supabase_anon_key, serviceRoleKey, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
