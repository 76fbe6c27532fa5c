// One backend per data folder. Two processes on one PGlite directory each
// keep their own view of the database in memory and overwrite each other's
// files, so whatever one of them acknowledged can be gone after both stop.
// The lock is a file in the data folder, created atomically (a hard link of a
// finished file, so it is never seen half-written), naming the process that
// holds it. A lock whose process is gone (killed, crashed) is taken over;
// so is one whose process has ended but is still a zombie, which it stays
// until its parent collects its exit status (right after `kill -9`).

import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const LOCK_FILE_NAME = 'backend.lock';

/** Raised when another live process holds the data folder. */
export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holderPid: number,
  ) {
    super(
      `DATA_DIR ${dataDir} is in use by another local backend (process ${holderPid}); stop that one first, or give this one another DATA_DIR`,
    );
  }
}

interface Holder {
  readonly pid: number;
  /** The process's start time as the kernel counts it (Linux), so a reused process id is not taken for the holder. */
  readonly started: string | null;
}

/** The text of /proc/<pid>/stat; null where there is no /proc (not Linux) or no such process. */
type ProcStatReader = (pid: number) => string | null;

const readProcStat: ProcStatReader = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
};

/** Field 3 (the state letter) and field 22 (the start time, in clock ticks since boot) of /proc/<pid>/stat. */
function parseProcStat(stat: string): { state: string; started: string | null } | null {
  // The command name (field 2) may hold spaces and parentheses; the fields after its last ")" are plain.
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(' ');
  return { state: fields[0] ?? '', started: fields[19] ?? null };
}

function startTimeOf(pid: number): string | null {
  const stat = readProcStat(pid);
  return stat === null ? null : (parseProcStat(stat)?.started ?? null);
}

/** Whether the process a lock names still runs (exported for tests, which pass a fake /proc). */
export function holderIsRunning(holder: Holder, readStat: ProcStatReader = readProcStat): boolean {
  // Our own id in a lock we do not hold yet is a previous run whose id was reused (containers start at the same ids).
  if (holder.pid === process.pid) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const text = readStat(holder.pid);
  // Without /proc, that signal 0 reached it is all there is to go by.
  if (text === null) return true;
  const stat = parseProcStat(text);
  if (stat === null) return true;
  // A zombie (Z) has ended: signal 0 still reaches it until its parent reaps it. X: being torn down.
  if (stat.state === 'Z' || stat.state === 'X' || stat.state === 'x') return false;
  return holder.started === null || stat.started === null || stat.started === holder.started;
}

function readHolder(path: string): Holder | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown; started?: unknown };
    if (!Number.isInteger(parsed.pid) || (parsed.pid as number) <= 0) return null;
    return { pid: parsed.pid as number, started: typeof parsed.started === 'string' ? parsed.started : null };
  } catch {
    return null;
  }
}

/** Folders this process holds: a second open of one of them here is refused like one from another process. */
const heldHere = new Set<string>();

export interface DataDirLock {
  /** Removes the lock file (when it is still ours). */
  release(): void;
}

/** Takes the data folder for this process, or throws DataDirLockedError naming the live holder. */
export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true });
  const path = join(resolve(dataDir), LOCK_FILE_NAME);
  if (heldHere.has(path)) throw new DataDirLockedError(dataDir, process.pid);
  const mine: Holder = { pid: process.pid, started: startTimeOf(process.pid) };
  const draft = `${path}.${process.pid}.draft`;
  writeFileSync(draft, `${JSON.stringify(mine)}\n`);
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        linkSync(draft, path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readHolder(path);
      if (holder && holderIsRunning(holder)) throw new DataDirLockedError(dataDir, holder.pid);
      // A lock without a live holder. Another starting process may be taking
      // it over at the same moment, so move it aside under a name of our own
      // (only one rename of it succeeds) before trying again.
      if (attempt >= 5) throw new DataDirLockedError(dataDir, holder?.pid ?? 0);
      const aside = `${path}.${process.pid}.stale`;
      try {
        renameSync(path, aside);
        const moved = readHolder(aside);
        if (moved && holderIsRunning(moved)) {
          // What we moved was a fresh lock of a live process: put it back and give way.
          try {
            linkSync(aside, path);
          } catch {
            // It took the folder again in between; either way it is held.
          }
          unlinkSync(aside);
          throw new DataDirLockedError(dataDir, moved.pid);
        }
        unlinkSync(aside);
      } catch (error) {
        if (error instanceof DataDirLockedError) throw error;
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  } finally {
    try {
      unlinkSync(draft);
    } catch {
      // Already gone.
    }
  }
  heldHere.add(path);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    heldHere.delete(path);
    const holder = readHolder(path);
    if (holder?.pid !== process.pid) return;
    try {
      unlinkSync(path);
    } catch {
      // Already gone.
    }
  };
  // A process that ends without closing the backend still frees the folder
  // for the next start (a killed one leaves a stale lock, taken over above).
  process.once('exit', release);
  return {
    release() {
      process.removeListener('exit', release);
      release();
    },
  };
}
