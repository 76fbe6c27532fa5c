// The backend as `npm run backend` starts it (the launcher, without building
// the web app): one ready line, the web build with its page routes,
// identifiers that follow the port, and data that outlives a restart.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';

import { deriveApiKeys } from '../jwt';
import { DEVELOPMENT_JWT_SECRET, REPO_ROOT } from '../settings';
import { MemoryStorage } from './supabase-in-node';

/**
 * stop() sends SIGTERM and resolves with the exit code once the child has ended. The code is null
 * when a signal ended the process instead of a normal exit.
 */
interface Running {
  readonly url: string;
  readonly child: ChildProcess;
  /**
   * A function, not a string, because output keeps arriving after the ready line; a call returns
   * what has been collected up to that moment.
   */
  readonly stdout: () => string;
  stop(): Promise<number | null>;
}

/** The parent's environment without any backend setting it may carry. */
const BASE_ENV: NodeJS.ProcessEnv = {
  ...process.env,
  HOST: '',
  PORT: '',
  DATA_DIR: '',
  JWT_SECRET: '',
  JWT_EXPIRY: '',
  GEMINI_API_KEY: '',
  GEMINI_BASE_URL: '',
  GEMINI_MODEL_IDS: '',
};

const scratch = mkdtempSync(join(tmpdir(), 'backend-process-test-'));
/**
 * Handed to the child as DIST_DIR. The before hook fills it, so the files exist before a test
 * spawns a process.
 */
const dist = join(scratch, 'dist');

const LAUNCHER = [join(REPO_ROOT, 'scripts', 'start.mjs'), '--no-build'];

/**
 * Resolves at the ready line and rejects if the child exits first or 60 seconds pass; both errors
 * carry the output so far. The caller's env is spread last, so it can replace the defaults. PORT 0
 * lets the system pick a free port, which is then read back from the ready line.
 */
function startProcess(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, LAUNCHER, {
    cwd: REPO_ROOT,
    env: { ...BASE_ENV, PORT: '0', DIST_DIR: dist, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Registered before the listener that looks for the ready line. Listeners run in the order they
  // were added, so stdout already holds the new chunk when the pattern is tested.
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Created right after the spawn because 'exit' fires once. stop() can hand out this promise even
  // when the process is already gone.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line:\n${stdout}\n${stderr}`)), 60_000);
    child.stdout?.on('data', () => {
      // The pattern has no m flag, so the ready line must be the very first output. The closing \n
      // matters as well: if "...:54" and "321\n" came as two chunks, a match without it would
      // yield port 54 instead of 54321.
      const match = /^Local backend ready at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        url: match[1],
        child,
        stdout: () => stdout,
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    // Matters for a child that ends before it is ready. After the ready line the outer promise is
    // settled, so the reject that follows a normal stop() has no effect.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${stdout}\n${stderr}`));
    });
  });
}

/**
 * For starts that are expected to fail. It waits for the exit without a timer, so the settings
 * passed must make the process end by itself. Stdout is dropped and stderr is kept for the
 * caller's patterns.
 */
function exitOf(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, LAUNCHER, {
    cwd: REPO_ROOT,
    env: { ...BASE_ENV, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

before(() => {
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, '_expo', 'static', 'js', 'web', 'index-abc.js'), 'console.log(1)');
  // Lies beside dist, one level above the served folder, so a request path that climbed out of
  // dist would find it.
  writeFileSync(join(scratch, 'secret.txt'), 'not for the web');
});
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('backend process', () => {
  it('prints one ready line, serves the web build with page-route fallback, and keeps the API apart', async () => {
    const server = await startProcess({ DATA_DIR: ':memory:' });
    try {
      const get = (path: string) => fetch(`${server.url}${path}`);
      // Puts path, status, content type and body into one array, so a single deepEqual checks them
      // together and a failure shows which page it was.
      const page = async (path: string) => {
        const response = await get(path);
        return [path, response.status, response.headers.get('content-type'), await response.text()];
      };
      const html = 'text/html; charset=utf-8';
      const index = '<!doctype html><title>app</title>';
      assert.deepEqual(await page('/'), ['/', 200, html, index]);
      // dist has no file for /chat or /profile/language; both must get index.html with status 200,
      // so that a reload on such a page still opens the app.
      assert.deepEqual(await page('/chat'), ['/chat', 200, html, index]);
      assert.deepEqual(await page('/profile/language'), ['/profile/language', 200, html, index]);
      const bundle = await get('/_expo/static/js/web/index-abc.js');
      // 31536000 seconds are 365 days of 86400 seconds.
      assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      assert.equal(await bundle.text(), 'console.log(1)');
      // The page fallback must not swallow these. fetch itself resolves %2e%2e as a parent step,
      // so that request arrives as /secret.txt. In the last path %2f is not a separator to the URL
      // parser, so the server receives ..%2fsecret.txt unchanged.
      for (const path of ['/missing.js', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
        assert.equal((await get(path)).status, 404, path);
      }
      const api = await get('/rest/v1/forced_updates');
      assert.equal(api.status, 401);
      assert.match(await api.text(), /No API key/);
      // Compared after all the requests above, so it also shows that serving them added nothing to
      // stdout.
      assert.equal(server.stdout(), `Local backend ready at ${server.url}\n`);
    } finally {
      // Code 0 means the process handled SIGTERM and exited by itself; one killed by the signal
      // would give null.
      assert.equal(await server.stop(), 0);
    }
  });

  it('serves the build identifiers with its own address and key, so two instances never cross', async () => {
    const secret = 'another-secret-for-the-second-instance-0123456789';
    const [first, second] = await Promise.all([
      startProcess({ DATA_DIR: ':memory:' }),
      startProcess({ DATA_DIR: ':memory:', JWT_SECRET: secret }),
    ]);
    try {
      const file = JSON.parse(readFileSync(join(REPO_ROOT, 'assets', 'app_identifiers.json'), 'utf8')) as Record<string, string>;
      const served = async (url: string) => (await (await fetch(`${url}/app_identifiers.json`)).json()) as Record<string, string>;
      const [a, b] = [await served(first.url), await served(second.url)];
      // The entries of the file stay as they are, and the two keys after the spread replace its
      // address and key with those of the instance asked.
      assert.deepEqual(a, { ...file, supabase_url: first.url, supabase_anon_key: (await deriveApiKeys(DEVELOPMENT_JWT_SECRET)).anonKey });
      assert.deepEqual(b, { ...file, supabase_url: second.url, supabase_anon_key: (await deriveApiKeys(secret)).anonKey });
      // The file itself carries the development key, for native builds.
      assert.equal(file.supabase_anon_key, a.supabase_anon_key);
      // The same process asked under another host name: the address it serves follows the host of
      // the request, not the one in its ready line.
      const localhost = (await (await fetch(`${first.url.replace('127.0.0.1', 'localhost')}/app_identifiers.json`)).json()) as Record<
        string,
        string
      >;
      assert.equal(localhost.supabase_url, first.url.replace('127.0.0.1', 'localhost'));
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });

  it('keeps users and sessions in DATA_DIR across a restart', async () => {
    const dataDir = join(scratch, 'data');
    // Shared by both clients below. The second one has a session to refresh only because the first
    // left it here.
    const storage = new MemoryStorage();
    const first = await startProcess({ DATA_DIR: dataDir });
    let userId: string;
    try {
      const client = createClient(first.url, (await deriveApiKeys(DEVELOPMENT_JWT_SECRET)).anonKey, {
        auth: { persistSession: true, autoRefreshToken: false, storage },
      });
      const { data } = await client.auth.signInAnonymously({ options: { data: { language: 'it' } } });
      userId = data.user?.id ?? '';
    } finally {
      // Waits for the real exit, so the first process has let go of the data folder before the
      // second opens it.
      await first.stop();
    }
    const second = await startProcess({ DATA_DIR: dataDir });
    try {
      const client = createClient(second.url, (await deriveApiKeys(DEVELOPMENT_JWT_SECRET)).anonKey, {
        auth: { persistSession: true, autoRefreshToken: false, storage },
      });
      // Sends the stored refresh token to the second process, which can accept it only if the
      // session outlived the first. The id and the metadata then show that the user did too.
      const { data, error } = await client.auth.refreshSession();
      assert.equal(error, null);
      assert.equal(data.user?.id, userId);
      assert.deepEqual(data.user?.user_metadata, { language: 'it' });
    } finally {
      await second.stop();
    }
  });

  it('stops with a clear message on a bad setting', async () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /Invalid setting: PORT must be a whole number/],
      [{ JWT_SECRET: 'short' }, /Invalid setting: JWT_SECRET must be at least 32 characters/],
      [{ GEMINI_MODEL_IDS: '{"gemini99":"x"}' }, /Invalid setting: GEMINI_MODEL_IDS: Unknown model name/],
    ];
    for (const [env, message] of cases) {
      const { code, stderr } = await exitOf({ DATA_DIR: ':memory:', ...env });
      assert.equal(code, 1);
      assert.match(stderr, message);
    }
  });

  /** The start failure's stderr must be its one line: no stack, nothing else. */
  const ONE_LINE = /^[^\n]+\n$/;

  it('stops with one line naming the cause when the data folder or the port cannot be used', async () => {
    const file = join(scratch, 'a-file');
    writeFileSync(file, 'not a folder');
    const taken = createServer();
    // address() gives a port only once the server is bound, hence the wait. The listener stays
    // open through all the cases, which keeps the port taken.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as AddressInfo).port);
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        'a data folder below a file',
        { DATA_DIR: join(file, 'data') },
        /^Cannot start: the data folder \S+a-file\/data lies below a file, not a folder \(ENOTDIR\); set DATA_DIR to a folder this user can write, or DATA_DIR=:memory:\n$/,
      ],
      ['a data folder that is a file', { DATA_DIR: file }, /^Cannot start: the data folder \S+a-file is a file, not a folder \(EEXIST\); /],
      [
        'a port in use',
        { DATA_DIR: ':memory:', PORT: port },
        new RegExp(`^Cannot start: 127\\.0\\.0\\.1:${port} is in use by another program \\(EADDRINUSE\\); set PORT`),
      ],
    ];
    try {
      // The starts all run before the first assertion. The first three items are compared as a
      // whole; the fourth, the full stderr, serves the failure message and the pattern.
      const outcomes: [string, number | null, boolean, string][] = [];
      for (const [name, env] of cases) {
        const { code, stderr } = await exitOf(env);
        outcomes.push([name, code, ONE_LINE.test(stderr), stderr]);
      }
      cases.forEach(([name, , line], i) => {
        assert.deepEqual(outcomes[i].slice(0, 3), [name, 1, true], `${name}: ${outcomes[i][3]}`);
        assert.match(outcomes[i][3], line, name);
      });
    } finally {
      // An open listener would keep the test process from ending.
      taken.close();
    }
  });

  // Root writes into a folder whatever its mode, so there the folder would be writable after all.
  const isRoot = process.getuid?.() === 0;
  it(
    'stops with one line when the data folder is not writable',
    { skip: isRoot ? 'runs as root, which chmod 0500 does not keep from writing' : false },
    async () => {
      const readOnly = join(scratch, 'read-only');
      mkdirSync(readOnly);
      // 0o500 gives the owner read (4) and enter (1) but not write (2).
      chmodSync(readOnly, 0o500);
      try {
        const { code, stderr } = await exitOf({ DATA_DIR: readOnly });
        assert.equal(code, 1);
        assert.match(
          stderr,
          /^Cannot start: the data folder \S+read-only is not writable by this user \(EACCES\); set DATA_DIR to a folder this user can write, or DATA_DIR=:memory:\n$/,
        );
      } finally {
        // Deleting what is inside a folder needs write permission on it, so the mode is restored
        // before the after hook clears the scratch folder.
        chmodSync(readOnly, 0o700);
      }
    },
  );
});
