/** @jest-environment node */
import { spawn, type ChildProcess } from 'child_process';
import { randomBytes } from 'crypto';
import { existsSync, mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { runInThisContext } from 'vm';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createFunctionCaller } from '@/core/backend/function-caller';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';

import { ChatMessage } from '../model/chat-message.model';
import { ChatModel } from '../model/chat-model.model';
import { ChatRepository } from './chat.repository';

/*
 * sendMessage against the local backend's chat function, answered by its
 * offline model: the backend runs as a child process on a free port with its
 * data in a temporary folder.
 */

const ROOT = join(__dirname, '..', '..', '..', '..', '..');
const ENTRY = join(ROOT, 'server', 'index.ts');
const READY = /Local backend ready at (\S+)/;
const START_TIMEOUT_MS = 60_000;

// The test environment replaces fetch with the app runtime's own; the backend is
// reached with Node's, taken from the process's main context.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

/** A 1x1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface RunningBackend {
  url: string;
  anonKey: string;
  stop(): Promise<void>;
}

/**
 * Resolves only after the child has printed its address and served its identifiers. If waiting or
 * fetching fails, the child is stopped and its folder removed before the error is rethrown,
 * because the caller has no handle to clean up with yet.
 */
async function startBackend(): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-e2e-'));
  // Runs the same Node binary as the tests, with tsx loaded so that it can execute the TypeScript
  // entry. The env object replaces the inherited environment, so a variable the backend needs must
  // be listed here. Port 0 lets the system pick a free port, which is why the address has to be
  // read from the output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      JWT_SECRET: randomBytes(32).toString('hex'),
      // No provider key: the offline model answers.
      GEMINI_API_KEY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects stdout and stderr, so that a failed start carries the backend's own log in its error.
  let output = '';
  const stop = async () => {
    // Both fields are null only while the child has not ended. Waiting for the exit event of a
    // child that is already gone would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // Runs after the exit, when the child can no longer write into the folder.
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`backend not ready in time:\n${output}`)), START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches the collected text, not the chunk alone, so the opening words may have come in
        // an earlier chunk.
        const match = READY.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      // Stderr is only collected, never searched for the address; reading it also keeps a full
      // pipe from blocking the child.
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // An early exit fails at once instead of using up the timeout. After a successful start the
      // promise is settled, so the exit caused by stop changes nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${output}`));
      });
    });
    // The backend hands the app its own address and key with the build identifiers.
    const identifiers = (await (await nodeFetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string };
    return { url, anonKey: identifiers.supabase_anon_key, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const backendExists = existsSync(ENTRY);
/**
 * With describe.skip the tests are still reported, as skipped, and the hooks that would start the
 * backend do not run.
 */
const describeWithBackend = backendExists ? describe : describe.skip;
if (!backendExists) {
  console.warn(`Skipping the chat function end-to-end test: the local backend (${ENTRY}) is not there.`);
}

describeWithBackend('ChatRepository.sendMessage against the local backend', () => {
  let backend: RunningBackend;
  let client: SupabaseClient;

  // A function, because the backend is unknown until beforeAll has run. Each client keeps its
  // session to itself, so signing one in leaves another signed out.
  const newClient = () =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });

  // The hook may take 70 seconds, 10 more than the start itself, so a slow backend fails with its
  // collected output and not with Jest's general timeout.
  beforeAll(async () => {
    // Every request goes to the developer log; keep the output readable.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    backend = await startBackend();
    client = newClient();
    const { error } = await client.auth.signInAnonymously();
    if (error) throw error;
  }, START_TIMEOUT_MS + 10_000);

  afterAll(async () => {
    jest.restoreAllMocks();
    // The backend is still undefined here when starting it failed.
    await backend?.stop();
  });

  it('gets the offline model’s answer for a first message with a photo', async () => {
    const files = new FakeImagePicker();
    const photo = files.addFile('dot.png', new Uint8Array(PNG));
    const repository = new ChatRepository(createFunctionCaller(client), files);
    const prompt = 'What is in this photo?';
    // The photo is passed twice because the conversation already ends with the message being sent;
    // the answer is still expected to count one image.
    const result = await repository.sendMessage([ChatMessage.user(prompt, [photo])], [photo], prompt, ChatModel.gemini25Flash);
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.success).toBe(true);
    expect(result.value.textResponse).toContain('offline model');
    expect(result.value.textResponse).toContain(`"${prompt}"`);
    expect(result.value.textResponse).toContain('with 1 image');
    expect(result.value.error).toBeUndefined();
  });

  it('gets a generated picture, stored by the backend or inline', async () => {
    const repository = new ChatRepository(createFunctionCaller(client), new FakeImagePicker());
    const prompt = 'Draw a lighthouse at night';
    const result = await repository.sendMessage([ChatMessage.user(prompt)], [], prompt, ChatModel.gemini30Flash);
    if (result.isLeft) throw new Error(result.value.message);
    const picture = result.value.imageUrl ?? result.value.imageData;
    expect(picture).toBeDefined();
    if (result.value.imageUrl) {
      const image = await nodeFetch(result.value.imageUrl);
      expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
  });

  it('fails with the status error when nobody is signed in', async () => {
    // A new client without a session; the shared one was signed in by beforeAll.
    const repository = new ChatRepository(createFunctionCaller(newClient()), new FakeImagePicker());
    const result = await repository.sendMessage([ChatMessage.user('hi')], [], 'hi', ChatModel.gemini30Flash);
    expect(result.isLeft).toBe(true);
    // The prefix is added only by the catch in sendMessage, so this expects the function caller to
    // throw on a 401 and not to return the status.
    expect(result.value).toEqual(
      expect.objectContaining({ message: expect.stringMatching(/^Failed to send message: .*401.*Sign-in required/) }),
    );
  });
});
