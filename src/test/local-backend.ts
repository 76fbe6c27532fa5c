import { spawn, type ChildProcess } from 'child_process';
import { createHmac, randomBytes } from 'crypto';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { runInThisContext } from 'vm';

/*
 * The local backend for tests that talk to the real backend: a child process
 * on a free port, its data in a temporary folder, its own random secret and
 * no model provider key (the offline model answers). Test files that use it
 * run in the node environment (`@jest-environment node`).
 */

const ROOT = join(__dirname, '..', '..');
const ENTRY = join(ROOT, 'server', 'index.ts');
const READY = /Local backend ready at (\S+)/;
export const BACKEND_START_TIMEOUT_MS = 60_000;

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
  stop(): Promise<void>;
}

/** Starts a backend of its own and resolves once it is ready. */
export async function startLocalBackend(): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'backend-test-'));
  const secret = randomBytes(32).toString('hex');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      JWT_SECRET: secret,
      GEMINI_API_KEY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`backend not ready in time:\n${output}`)), BACKEND_START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = READY.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${output}`));
      });
    });
    const identifiers = (await (await nodeFetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string };
    const now = Math.floor(Date.now() / 1000);
    const serviceRoleKey = signToken(secret, { iss: 'supabase', ref: 'local', role: 'service_role', iat: now, exp: now + 3600 });
    return { url, anonKey: identifiers.supabase_anon_key, serviceRoleKey, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
