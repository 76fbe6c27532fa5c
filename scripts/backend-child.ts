// The local backend as a child process of a test run: the browser tests
// start it through `npm run backend` (e2e/support/app-server.ts), the app's
// tests against the real backend start its entry directly
// (src/test/local-backend.ts). Each backend gets a throw-away data folder,
// removed when it stops or fails to start. Only node: modules here, so that
// both Node's test runner (through tsx) and Jest load this file.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The repository's root, where the backend runs. */
export const ROOT = join(__dirname, '..');
const READY = /Local backend ready at (\S+)/;
export const BACKEND_START_TIMEOUT_MS = 60_000;
/** How long a stopped backend may take to end before it is killed. */
const STOP_GRACE_MS = 5_000;

export interface BackendChildOptions {
  /** The program and its arguments that run the backend. */
  command: string;
  args: string[];
  /** The backend's environment; DATA_DIR is set to the throw-away folder. */
  env: NodeJS.ProcessEnv;
  /** The beginning of the data folder's name, in the system's temporary folder. */
  dataDirPrefix: string;
  /**
   * Runs the command in a process group of its own and stops the whole group:
   * for a launcher (npm) that would not pass a signal on to the backend it runs.
   */
  ownProcessGroup?: boolean;
}

export interface BackendChild {
  url: string;
  /** The throw-away data folder (removed by `stop`). */
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the backend and resolves once it reports its address on stdout. */
export async function startBackendChild(options: BackendChildOptions): Promise<BackendChild> {
  const dataDir = mkdtempSync(join(tmpdir(), options.dataDirPrefix));
  const child: ChildProcess = spawn(options.command, options.args, {
    cwd: ROOT,
    env: { ...options.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownProcessGroup ?? false,
  });
  const signal = (name: NodeJS.Signals) => {
    if (options.ownProcessGroup && child.pid !== undefined) process.kill(-child.pid, name);
    else child.kill(name);
  };
  // Read through a function: the exit code changes while `stop` waits, which the types do not see.
  const exitCode = () => child.exitCode;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      signal('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS)))]);
      clearTimeout(timer);
      // A launcher ended by the signal has no exit code: what is left of its group is killed.
      if (exitCode() === null) signal('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  let output = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`backend not ready after ${BACKEND_START_TIMEOUT_MS / 1000} s:\n${output}`)),
        BACKEND_START_TIMEOUT_MS,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = READY.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${output}`));
      });
    });
    return { url, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
