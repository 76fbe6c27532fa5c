// Stopping a benchmark's backend process (see backend-process.ts) and
// removing its data folder, however the benchmark ends: at its end, on
// Ctrl-C or a kill, or when it dies of an error (its output piped into a
// command that has quit, for one).

import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

/** The processes a launcher started (the backend under scripts/start.mjs), Linux. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function kill(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

export interface BackendCleanup {
  /** Takes charge of a started backend: answers the backend's own process id (the launcher's child). */
  own(child: ChildProcess): number;
  /**
   * Stops the backend (the launcher with SIGTERM, which passes it on; both
   * killed by their ids when they take longer than five seconds) and
   * removes the folder.
   */
  release(): Promise<void>;
}

/**
 * Puts a data folder, and the backend started on it, in charge: should the
 * benchmark end before `release` (an error, Ctrl-C, a kill), the processes
 * are killed by their ids and the folder removed as it exits.
 */
export function cleanupOnExit(dataDir: string): BackendCleanup {
  let child: ChildProcess | null = null;
  let pids: number[] = [];
  const onExit = () => {
    kill(pids);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const onSignal = () => process.exit(130);
  process.once('exit', onExit);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return {
    own(started) {
      child = started;
      const launcher = started.pid as number;
      const backend = childrenOf(launcher)[0] ?? launcher;
      pids = [backend, launcher];
      return backend;
    },
    async release() {
      const running = child;
      if (running && running.exitCode === null && running.signalCode === null) {
        const exited = new Promise<boolean>((resolve) => running.once('exit', () => resolve(true)));
        running.kill('SIGTERM');
        let timer: ReturnType<typeof setTimeout> | undefined;
        // The launcher exits once the backend has: only processes still there after the wait need killing.
        const inTime = await Promise.race([exited, new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 5000)))]);
        clearTimeout(timer);
        if (!inTime) kill(pids);
      }
      pids = [];
      rmSync(dataDir, { recursive: true, force: true });
      process.off('exit', onExit);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    },
  };
}
