/** @jest-environment node */
import { spawn, type ChildProcess } from 'child_process';
import { createHmac, randomBytes } from 'crypto';
import { existsSync, mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { runInThisContext } from 'vm';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { UnknownFailure } from '@/core/failures/failures';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';

import { Languages } from '../model/languages';
import { LanguageRepository, NO_AUTHENTICATED_USER } from './language.repository';

/*
 * updateLanguage with the real backend client against the local backend,
 * started as a child process on a free port with its data in a temporary folder.
 */

const ROOT = join(__dirname, '..', '..', '..', '..', '..');
const ENTRY = join(ROOT, 'server', 'index.ts');
/**
 * Captures the address from the backend's output; the port is not known beforehand, because the
 * system picks it.
 */
const READY = /Local backend ready at (\S+)/;
const START_TIMEOUT_MS = 60_000;

// The test environment's fetch is the app runtime's; the backend is reached with Node's own.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

/**
 * What the tests need of a started backend. Whoever starts one must call `stop`, which ends the
 * process and deletes its data.
 */
interface RunningBackend {
  url: string;
  anonKey: string;
  /** Reads users as the backend holds them, whatever their sessions. */
  serviceRoleKey: string;
  stop(): Promise<void>;
}

/** An HS256 token, as the backend signs its own keys. */
function signToken(secret: string, claims: object): string {
  // Tokens use the URL-safe base64 alphabet without padding for all three parts.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The signature covers this exact text, header and claims joined by a dot, so it must not be
  // serialised a second time.
  const unsigned = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}

/**
 * Starts the backend as a child process, waits until it prints its address, then collects the two
 * keys. If any step after the spawn throws, the process and its folder are removed before the
 * error is passed on.
 */
async function startBackend(): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'language-e2e-'));
  // New for each run and shared with the child through `JWT_SECRET`, which is why a key signed
  // here is accepted there.
  const secret = randomBytes(32).toString('hex');
  // Runs the TypeScript entry with the same Node binary through the `tsx` loader, so no build is
  // needed. The environment is listed in full and nothing else is inherited from the shell; port 0
  // asks the system for a free port.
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
  // Gathers both output streams, for finding the ready line and for showing in the error when the
  // start fails.
  let output = '';
  const stop = async () => {
    // Both are null only while the process runs. For one already gone, waiting for 'exit' would
    // never end, as that event does not come twice.
    if (child.exitCode === null && child.signalCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // Only after the exit, when the child can no longer write into the folder.
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`backend not ready in time:\n${output}`)), START_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Searches everything printed so far, since the words before the address may have arrived
        // in an earlier chunk.
        const match = READY.exec(output);
        if (match) {
          clearTimeout(timer);
          // Later output matches again, but resolving a settled promise has no effect.
          resolve(match[1]);
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // A crash during the start fails at once with its output, without using up the whole
      // timeout. Once the address is known the promise is settled, so the exit caused by `stop`
      // changes nothing here.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${output}`));
      });
    });
    // The backend publishes its own anonymous key, so only the service role key has to be signed
    // here.
    const identifiers = (await (await nodeFetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string };
    const now = Math.floor(Date.now() / 1000);
    // Token times are in whole seconds: issued at 1,700,000,000, the key would expire at
    // 1,700,003,600, an hour later.
    const serviceRoleKey = signToken(secret, { iss: 'supabase', role: 'service_role', iat: now, exp: now + 3600 });
    return { url, anonKey: identifiers.supabase_anon_key, serviceRoleKey, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Checked while the file loads, because Jest needs to know at that point whether the suite is
 * skipped.
 */
const backendExists = existsSync(ENTRY);
const describeWithBackend = backendExists ? describe : describe.skip;
if (!backendExists) {
  console.warn(`Skipping the language update end-to-end test: the local backend (${ENTRY}) is not there.`);
}

describeWithBackend('LanguageRepository.updateLanguage against the local backend', () => {
  let backend: RunningBackend;

  // A function, because the address and key exist only once `beforeAll` has run; each client
  // starts with no session.
  const newClient = () =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });

  async function signedIn(metadata: Record<string, unknown>): Promise<SupabaseClient> {
    const client = newClient();
    // Creates a new user on every call, so no test sees metadata written by another.
    const { error } = await client.auth.signInAnonymously({ options: { data: metadata } });
    if (error) throw error;
    return client;
  }

  /** The user's metadata as the backend holds it now. */
  async function backendMetadata(client: SupabaseClient): Promise<Record<string, unknown>> {
    const { data, error } = await client.auth.getUser();
    if (error) throw error;
    return data.user.user_metadata;
  }

  beforeAll(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    backend = await startBackend();
  }, START_TIMEOUT_MS + 10_000);

  afterAll(async () => {
    jest.restoreAllMocks();
    // After a failed start `backend` is undefined, and the start has already cleaned up after
    // itself.
    await backend?.stop();
  });

  it.each([
    ['replaces the language and keeps every other key', { device_id: 'device-1', created_date: '2025-01-02T03:04:05.000Z', updated_date: '2025-01-02T03:04:05.000Z', language: 'en', fcm_token: 'push-1' }],
    ['adds the language to metadata that had none', { device_id: 'device-2' }],
  ])('%s', async (_name, metadata) => {
    const client = await signedIn(metadata);
    const crashReporter = new FakeCrashReporter();
    const before = Date.now();
    const result = await new LanguageRepository(client, crashReporter).updateLanguage(Languages.tr);

    expect(result.isRight).toBe(true);
    const stored = await backendMetadata(client);
    // Compares the whole metadata, so a key that was lost or added by the update would show.
    expect(stored).toEqual({ ...metadata, language: 'tr', updated_date: expect.any(String) });
    expect(Date.parse(stored.updated_date as string)).toBeGreaterThanOrEqual(before);
    expect(crashReporter.reports).toEqual([]);
  });

  it('fails with "No authenticated user found" when nobody is signed in', async () => {
    const crashReporter = new FakeCrashReporter();
    const result = await new LanguageRepository(newClient(), crashReporter).updateLanguage(Languages.tr);
    // A client without a session yields a failure value with this text; the call does not throw.
    expect(result.value).toEqual(new UnknownFailure(NO_AUTHENTICATED_USER));
  });

  it('fails, records the error and leaves the metadata as it was when the session has ended on the backend', async () => {
    const client = await signedIn({ device_id: 'device-3', language: 'en' });
    const { data } = await client.auth.getSession();
    const token = data.session!.access_token;
    // Another device signs the session out; this client still holds it.
    const logout = await nodeFetch(`${backend.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(logout.ok).toBe(true);

    const crashReporter = new FakeCrashReporter();
    const result = await new LanguageRepository(client, crashReporter).updateLanguage(Languages.de);
    expect(result.isLeft).toBe(true);
    expect(result.value).toBeInstanceOf(UnknownFailure);
    expect(crashReporter.nonFatal).toHaveLength(1);

    // Reads with the service role key, since the user's own session has just been ended.
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });
    const { data: held, error } = await admin.auth.admin.getUserById(data.session!.user.id);
    if (error) throw error;
    // The language is still 'en' and no `updated_date` was added, so nothing of the failed update
    // was stored.
    expect(held.user.user_metadata).toEqual({ device_id: 'device-3', language: 'en' });
  });
});
