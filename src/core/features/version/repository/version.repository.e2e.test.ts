/** @jest-environment node */
import { spawn, type ChildProcess } from 'child_process';
import { createHmac, randomBytes } from 'crypto';
import { existsSync, mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { runInThisContext } from 'vm';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';

import { VersionRepository } from './version.repository';

/*
 * The minimum build read from the local backend's "forced_updates" table:
 * the backend runs as a child process on a free port with its data in a
 * temporary folder; rows are written with its service-role key.
 */

const ROOT = join(__dirname, '..', '..', '..', '..', '..');
const ENTRY = join(ROOT, 'server', 'index.ts');
const READY = /Local backend ready at (\S+)/;
const START_TIMEOUT_MS = 60_000;

// The test environment replaces fetch with the app runtime's own; the backend is
// reached with Node's, taken from the process's main context.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

/** An HS256 token for the backend's secret, as its own API keys are made. */
function signToken(secret: string, claims: object): string {
  const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
  const unsigned = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}

interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  stop(): Promise<void>;
}

async function startBackend(): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'version-e2e-'));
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
      const timer = setTimeout(() => reject(new Error(`backend not ready in time:\n${output}`)), START_TIMEOUT_MS);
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

const backendExists = existsSync(ENTRY);
const describeWithBackend = backendExists ? describe : describe.skip;
if (!backendExists) {
  console.warn(`Skipping the minimum build end-to-end test: the local backend (${ENTRY}) is not there.`);
}

describeWithBackend('VersionRepository against the local backend', () => {
  let backend: RunningBackend;
  let service: SupabaseClient;
  let signedOut: SupabaseClient;
  let signedIn: SupabaseClient;

  const newClient = (key: string) =>
    createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });

  const insert = async (rows: object[]) => {
    const { error } = await service.from('forced_updates').insert(rows);
    if (error) throw new Error(error.message);
  };

  /** The minimum as the app reads it, from a client that is not signed in and from one that is. */
  const readMinimum = async () => {
    const answers = [];
    for (const client of [signedOut, signedIn]) {
      const crashReporter = new FakeCrashReporter();
      const result = await new VersionRepository(client, crashReporter).getForcedBuildNumber();
      if (result.isLeft) throw new Error(String(result.value));
      expect(crashReporter.reports).toEqual([]);
      answers.push(result.value);
    }
    return answers;
  };

  beforeAll(async () => {
    backend = await startBackend();
    service = newClient(backend.serviceRoleKey);
    signedOut = newClient(backend.anonKey);
    signedIn = newClient(backend.anonKey);
    const { error } = await signedIn.auth.signInAnonymously();
    if (error) throw error;
  }, START_TIMEOUT_MS + 10_000);

  afterAll(async () => {
    await backend?.stop();
  });

  it('is 0 while only other platforms have a minimum', async () => {
    await expect(readMinimum()).resolves.toEqual([0, 0]);
    await insert([
      { platform: 'ios', min_build_number: 50, created_at: '2025-06-01T00:00:00Z' },
      { platform: 'web', min_build_number: 77, created_at: '2025-07-01T00:00:00Z' },
    ]);
    await expect(readMinimum()).resolves.toEqual([0, 0]);
  });

  it('is the newest Android minimum; a row without a date never counts as the newest', async () => {
    await insert([
      { platform: 'android', min_build_number: 40, created_at: '2025-01-01T00:00:00Z' },
      { platform: 'android', min_build_number: 99, created_at: null },
      { platform: 'android', min_build_number: 42, created_at: '2025-03-01T00:00:00Z' },
    ]);
    await expect(readMinimum()).resolves.toEqual([42, 42]);
    // A lower minimum written later wins: the newest row decides, not the largest value.
    await insert([{ platform: 'android', min_build_number: 12, created_at: '2025-04-01T00:00:00Z' }]);
    await expect(readMinimum()).resolves.toEqual([12, 12]);
  });

  it('is a minimum without a date when that is the only Android row', async () => {
    const { error } = await service.from('forced_updates').delete().neq('platform', 'none');
    if (error) throw new Error(error.message);
    await insert([{ platform: 'android', min_build_number: 99, created_at: null }]);
    await expect(readMinimum()).resolves.toEqual([99, 99]);
  });
});
