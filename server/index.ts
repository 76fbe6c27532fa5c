// `npm run backend`: the local backend as one process. Prints one line when
// it is ready; errors go to stderr.

import { resolve } from 'node:path';

import { startBackend } from './backend';
import { DataDirLockedError } from './data-lock';
import { rateLimitedReporter } from './error-log';
import { settingsFromEnv, SettingsError, type Settings } from './settings';

/** What a failure of the data folder at start means, by its error code. */
const DATA_DIR_FAULTS: Readonly<Record<string, string>> = {
  EROFS: 'is read-only',
  EACCES: 'is not writable by this user',
  EPERM: 'is not writable by this user',
  ENOSPC: 'is on a full disk',
  EDQUOT: "is past this user's disk quota",
  ENOTDIR: 'lies below a file, not a folder',
  EEXIST: 'is a file, not a folder',
  EIO: 'cannot be read or written (the disk fails)',
};

/** The error code of a start failure: its own, or the one its message begins with (errors passed between threads may lose it). */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  const match = error instanceof Error ? /^(E[A-Z]+)\b/.exec(error.message) : null;
  return match ? match[1] : null;
}

/** One line saying why the backend cannot start, for the failures a user can fix; null for anything else. */
function startFailure(error: unknown, settings: Settings | null): string | null {
  if (error instanceof SettingsError) return `Invalid setting: ${error.message}`;
  if (error instanceof DataDirLockedError) return `Cannot start: ${error.message}`;
  const code = codeOf(error);
  if (code === null) return null;
  const syscall = (error as { syscall?: unknown }).syscall;
  if (syscall === 'listen' || code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL') {
    const where = settings ? `${settings.host}:${settings.port}` : 'its address';
    const why =
      code === 'EADDRINUSE'
        ? 'is in use by another program'
        : code === 'EACCES'
          ? 'needs privileges this user lacks'
          : 'cannot be listened on';
    return `Cannot start: ${where} ${why} (${code}); set PORT (or HOST) to another one`;
  }
  const fault = DATA_DIR_FAULTS[code];
  if (!fault || !settings?.dataDir) return null;
  return `Cannot start: the data folder ${resolve(settings.dataDir)} ${fault} (${code}); set DATA_DIR to a folder this user can write, or DATA_DIR=:memory:`;
}

const report = rateLimitedReporter();
let settings: Settings | null = null;

async function main(): Promise<void> {
  settings = settingsFromEnv();
  const backend = await startBackend(settings, report);
  console.log(`Local backend ready at ${backend.url}`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A log whose reader has gone (its pipe closed) fails every write; left
// unhandled, each failure would be reported to that same log, for ever.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// Also rate-limited: an error a client can cause once, it can cause a thousand times a second.
process.on('uncaughtException', (error) => report(error));
process.on('unhandledRejection', (error) => report(error));

main().catch((error: unknown) => {
  const line = startFailure(error, settings);
  // Anything else is the backend's own fault: its stack helps.
  console.error(line ?? error);
  process.exit(1);
});
