// Start-up refusals of the backend process: a data folder another live
// backend holds, a lock left behind by a killed one, and the public
// development secret on an address other machines can reach.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';

import { DataDirLockedError, holderIsRunning, LOCK_FILE_NAME, lockDataDir } from '../data-lock';
import { deriveApiKeys } from '../jwt';
import { DEVELOPMENT_JWT_SECRET, isLoopbackHost, REPO_ROOT, settingsFromEnv, SettingsError } from '../settings';
import { MemoryStorage } from './supabase-in-node';

/**
 * The inherited environment comes first so that the entries below replace whatever the developer's
 * shell has set. Port 0 asks the system for a free port, which lets several backends run at once;
 * the real one is read from the ready line.
 */
const BASE_ENV: NodeJS.ProcessEnv = {
  ...process.env,
  HOST: '',
  PORT: '0',
  DATA_DIR: '',
  JWT_SECRET: '',
  JWT_EXPIRY: '',
  GEMINI_API_KEY: '',
  GEMINI_BASE_URL: '',
  GEMINI_MODEL_IDS: '',
  DIST_DIR: '',
};
const LAUNCHER = [join(REPO_ROOT, 'scripts', 'start.mjs'), '--no-build'];
/**
 * Each test makes its data folders in here under different names, so locks from one case cannot
 * affect another, and one removal at the end clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'backend-lock-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

interface Child {
  readonly child: ChildProcess;
  readonly ready: Promise<string>;
  readonly exit: Promise<{ code: number | null; stderr: string }>;
}

/** Starts the backend as `npm run backend` does; `ready` is its address, `exit` its end. */
function launch(env: Record<string, string>): Child {
  // The test's own entries come last and override the base ones. Both output streams are piped
  // because ready is found in stdout and the reason for a refusal in stderr.
  const child = spawn(process.execPath, LAUNCHER, { cwd: REPO_ROOT, env: { ...BASE_ENV, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
  const ready = new Promise<string>((resolve, reject) => {
    // The limit covers a backend that neither gets ready nor exits. The error includes all output
    // so far, which is often the only trace of what happened.
    const timer = setTimeout(() => reject(new Error(`no ready line:\n${stdout}\n${stderr}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The search runs over everything received, since a chunk may end in the middle of the line.
      // Requiring the line break keeps a half-received address from being taken as complete.
      const match = /Local backend ready at (http:\/\/\S+)\n/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // An exit before the ready line fails ready immediately instead of after a minute. After a
    // normal start the promise is already resolved, and this late reject has no effect.
    void exit.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${stdout}\n${stderr}`));
    });
  });
  // Tests that expect a refusal await only exit. This handler keeps their rejected ready promise
  // from counting as unhandled; a test that does await ready still gets the error.
  ready.catch(() => undefined);
  return { child, ready, exit };
}

/**
 * Creates an anonymous user through the real client and returns the id, which userExists can look
 * up later. The key is derived from the development secret, so this works only with a backend
 * started without a secret of its own.
 */
async function signUp(url: string, language: string): Promise<string> {
  const client = createClient(url, (await deriveApiKeys(DEVELOPMENT_JWT_SECRET)).anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storage: new MemoryStorage() },
  });
  const { data, error } = await client.auth.signInAnonymously({ options: { data: { language } } });
  assert.equal(error, null);
  return data.user?.id ?? '';
}

/**
 * Looks the user up on the admin route with the service role key, which needs no session of that
 * user. Any status other than 200 counts as absent.
 */
async function userExists(url: string, id: string): Promise<boolean> {
  const keys = await deriveApiKeys(DEVELOPMENT_JWT_SECRET);
  const response = await fetch(`${url}/auth/v1/admin/users/${id}`, {
    headers: { apikey: keys.serviceRoleKey, Authorization: `Bearer ${keys.serviceRoleKey}` },
  });
  return response.status === 200;
}

describe('one backend per data folder', () => {
  it('stops a second backend on a held folder with exit code 1, naming the folder and the holder, and leaves the first one working', async () => {
    const dataDir = join(scratch, 'shared');
    const first = launch({ DATA_DIR: dataDir });
    const url = await first.ready;
    try {
      // The first backend has already reported ready, so it holds the lock by now and the outcome
      // does not depend on which process is faster.
      const second = launch({ DATA_DIR: dataDir });
      const { code, stderr } = await second.exit;
      assert.equal(code, 1);
      // Other lines may be printed too, so the one naming the folder is picked out, and the checks
      // for the reason and the holder apply to that line.
      const line = stderr.split('\n').find((text) => text.includes(dataDir)) ?? '';
      assert.match(line, /in use/);
      // The launcher's child is the backend that holds the lock.
      const holder = JSON.parse(readFileSync(join(dataDir, LOCK_FILE_NAME), 'utf8')) as { pid: number };
      assert.ok(line.includes(`process ${holder.pid}`), line);
      assert.notEqual(holder.pid, second.child.pid);
      // A sign-up after the refusal writes and reads real data, which shows that the second start
      // did not disturb the folder in use.
      const id = await signUp(url, 'it');
      assert.equal(await userExists(url, id), true);
    } finally {
      first.child.kill('SIGTERM');
      assert.equal((await first.exit).code, 0);
    }
    // A clean stop frees the folder.
    assert.equal(existsSync(join(dataDir, LOCK_FILE_NAME)), false);
  });

  it('takes over a lock whose process was killed, and keeps what it had acknowledged', async () => {
    const dataDir = join(scratch, 'killed');
    const first = launch({ DATA_DIR: dataDir });
    const id = await signUp(await first.ready, 'de');
    const holder = JSON.parse(readFileSync(join(dataDir, LOCK_FILE_NAME), 'utf8')) as { pid: number };
    // The signal goes to the process named in the lock, not to the launcher that was spawned.
    // SIGKILL cannot be handled, so the backend gets no chance to remove its lock.
    process.kill(holder.pid, 'SIGKILL');
    await first.exit;
    assert.equal(existsSync(join(dataDir, LOCK_FILE_NAME)), true, 'a killed backend leaves its lock behind');
    const second = launch({ DATA_DIR: dataDir });
    try {
      // The user was created just before the kill, so finding it again shows that the takeover
      // kept the data as well as the folder.
      assert.equal(await userExists(await second.ready, id), true);
    } finally {
      second.child.kill('SIGTERM');
      await second.exit;
    }
  });

  it('takes over locks that name no live process and refuses one that names a live process', async () => {
    // The id of a process that has ended.
    const ended = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => ended.on('exit', resolve));
    // The last two entries both name this test process, which is alive. With a start time that is
    // not its own, the id counts as reused and the lock is taken over; with no start time to
    // compare, the live id alone is enough to refuse.
    const cases: [string, string, boolean][] = [
      // [folder, lock content, whether the start succeeds]
      ['dead-pid', JSON.stringify({ pid: ended.pid, started: '1' }), true],
      ['garbage', 'not a lock', true],
      ['reused-pid', JSON.stringify({ pid: process.pid, started: 'not this process' }), true],
      ['live', JSON.stringify({ pid: process.pid }), false],
    ];
    for (const [name, content, starts] of cases) {
      const dataDir = join(scratch, name);
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, LOCK_FILE_NAME), content);
      const next = launch({ DATA_DIR: dataDir });
      if (starts) {
        await next.ready;
        next.child.kill('SIGTERM');
        assert.equal((await next.exit).code, 0, name);
      } else {
        const { code, stderr } = await next.exit;
        assert.equal(code, 1, name);
        assert.ok(stderr.includes(`process ${process.pid}`), stderr);
      }
    }
  });
});

describe('a lock whose process has ended but is not yet reaped', () => {
  it('reads the state and start time from /proc: a zombie or a dead process is not running', () => {
    // A live process, so that signal 0 reaches it; its /proc text is faked.
    const pid = process.ppid;
    // Imitates a line of /proc/<pid>/stat. After the state come the parent id and 17 zeros, which
    // puts the start time in field 22, where Linux has it. The process name contains spaces and
    // brackets on purpose, so a reader that stops at the first closing bracket would pick the
    // wrong fields.
    const stat = (state: string, started: string) =>
      `${pid} (node (a) b) ${state} 1 ${Array.from({ length: 17 }, () => '0').join(' ')} ${started} 0 0`;
    const cases: [string, string | null, string | null, boolean][] = [
      // [case, /proc/<pid>/stat, start time in the lock, running]
      ['running, same start', stat('S', '4242'), '4242', true],
      ['running, no start time in the lock', stat('R', '4242'), null, true],
      ['its id reused by a later process', stat('S', '9999'), '4242', false],
      ['a zombie', stat('Z', '4242'), '4242', false],
      ['a zombie, no start time in the lock', stat('Z', '4242'), null, false],
      ['being torn down', stat('X', '4242'), '4242', false],
      ['no /proc (not Linux): signal 0 decides', null, '4242', true],
    ];
    // The second argument stands in for reading /proc, so each state can be tried without
    // producing such a process.
    for (const [name, text, started, running] of cases) {
      assert.equal(
        holderIsRunning({ pid, started }, () => text),
        running,
        name,
      );
    }
    // The id 4,206,649 lies above the highest one Linux hands out (4,194,304). The faked text says
    // the process is sleeping, so the false result has to come from signal 0 finding nobody.
    assert.equal(
      holderIsRunning({ pid: 2 ** 22 + 12345, started: null }, () => stat('S', '1')),
      false,
      'no such process',
    );
  });

  it(
    'takes over the lock of a zombie and refuses that of its live parent',
    { skip: !existsSync('/proc/self/stat') && 'needs /proc' },
    async () => {
      // sh starts a child that exits at once, then becomes sleep, which never reaps it: the child stays a zombie.
      const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
      try {
        const zombie = Number(
          await new Promise<string>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))),
        );
        // The state is the first character after the bracket that closes the process name.
        // Splitting on it is enough here because the names sh and sleep contain no brackets.
        const state = () => readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]?.[0];
        // The child needs a moment to end, so its state is polled for up to 100 × 20 ms, about two
        // seconds. The assertion below reports a child that never became a zombie.
        for (let i = 0; i < 100 && state() !== 'Z'; i++) await new Promise((resolve) => setTimeout(resolve, 20));
        assert.equal(state(), 'Z');
        // Counted from the state as 0, the start time is entry 19, which is field 22 of the whole
        // line.
        const startOf = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[19];

        const zombieDir = join(scratch, 'zombie');
        mkdirSync(zombieDir, { recursive: true });
        // The lock carries the zombie's true start time, so id and start both match and only the
        // state Z can show that the holder is gone.
        writeFileSync(join(zombieDir, LOCK_FILE_NAME), JSON.stringify({ pid: zombie, started: startOf(zombie) }));
        const taken = lockDataDir(zombieDir);
        // The takeover rewrites the lock with the id of this test process, because lockDataDir is
        // called here directly and not in a launched backend.
        assert.equal(JSON.parse(readFileSync(join(zombieDir, LOCK_FILE_NAME), 'utf8')).pid, process.pid);
        taken.release();

        const liveDir = join(scratch, 'zombie-parent');
        mkdirSync(liveDir, { recursive: true });
        // The parent still runs as sleep, and its start time is the real one, so this lock is
        // valid in every respect and must be respected.
        writeFileSync(join(liveDir, LOCK_FILE_NAME), JSON.stringify({ pid: parent.pid, started: startOf(parent.pid as number) }));
        assert.throws(
          () => lockDataDir(liveDir),
          (error: unknown) => error instanceof DataDirLockedError && error.holderPid === parent.pid,
        );
      } finally {
        // Ends the sleep without waiting out its 30 seconds. Once the parent is gone, the system
        // can reap the zombie as well.
        parent.kill('SIGKILL');
      }
    },
  );
});

describe('the development secret', () => {
  it('is refused on an address other machines can reach, and allowed on loopback or with a secret of its own', () => {
    const secret = 'a-secret-of-this-network-backend-0123456789';
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ HOST: '127.0.0.1' }, true],
      [{ HOST: '127.0.0.2' }, true],
      [{ HOST: 'localhost' }, true],
      [{ HOST: '::1' }, true],
      [{ HOST: '0.0.0.0' }, false],
      [{ HOST: '::' }, false],
      [{ HOST: '192.168.1.20' }, false],
      [{ HOST: '127.0.0.1.example.com' }, false],
      [{ HOST: '0.0.0.0', JWT_SECRET: DEVELOPMENT_JWT_SECRET }, false],
      [{ HOST: '0.0.0.0', JWT_SECRET: secret }, true],
    ];
    for (const [env, allowed] of cases) {
      const read = () => settingsFromEnv({ DATA_DIR: ':memory:', ...env });
      if (allowed) assert.equal(read().host, env.HOST || '127.0.0.1', JSON.stringify(env));
      else
        assert.throws(
          read,
          (error: unknown) => error instanceof SettingsError && /JWT_SECRET/.test(error.message) && error.message.includes(env.HOST),
          JSON.stringify(env),
        );
    }
    // An IPv6 address is also recognised in the bracketed form used in URLs.
    assert.equal(isLoopbackHost('[::1]'), true);
    assert.equal(isLoopbackHost('10.0.0.1'), false);
  });

  it('stops the process with exit code 1 and the reason; with its own secret it listens on all addresses', async () => {
    // The same rule is tried on a whole process here, so that the exit code and the printed reason
    // are covered along with the settings function.
    const refused = launch({ DATA_DIR: ':memory:', HOST: '0.0.0.0' });
    const { code, stderr } = await refused.exit;
    assert.equal(code, 1);
    assert.match(stderr, /Invalid setting: HOST=0\.0\.0\.0 .*JWT_SECRET/);
    const open = launch({ DATA_DIR: ':memory:', HOST: '0.0.0.0', JWT_SECRET: 'a-secret-of-this-network-backend-0123456789' });
    try {
      const url = await open.ready;
      // The request carries no apikey, so 401 is the expected answer. Getting any reply shows that
      // the backend is listening at the address it printed.
      assert.equal((await fetch(`${url}/auth/v1/settings`)).status, 401);
    } finally {
      open.child.kill('SIGTERM');
      await open.exit;
    }
  });
});
