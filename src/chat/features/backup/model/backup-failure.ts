/*
 * Why a backup step failed, in kinds the screens word for the person:
 * - offline: the server could not be reached (the work waits for a connection);
 * - signed-out: the backend refused the call for want of a session (as offline: it goes once signed in);
 * - no-backup: no backup matches the code (a wrong code, or the backup was turned off on another device);
 * - too-many-guesses: too many wrong codes were tried from this network lately;
 * - full: the backup holds as much as the server keeps for one;
 * - too-large: one object is larger than a request may be;
 * - conflict: another device wrote a newer version meanwhile (the engine pulls and tries again);
 * - unreadable: an object of the backup does not open with this code's key, or is no chat or photo;
 * - store: the chats or photos on this device could not be read or written;
 * - unexpected: anything else the server answered.
 */
export type BackupFailureKind =
  'offline' | 'signed-out' | 'no-backup' | 'too-many-guesses' | 'full' | 'too-large' | 'conflict' | 'unreadable' | 'store' | 'unexpected';

export class BackupFailure extends Error {
  override readonly name = 'BackupFailure';

  constructor(
    readonly kind: BackupFailureKind,
    /** For the developer log only; never shown as it is. */
    readonly detail: string,
    /** The server's limit for "full" (bytes), when it said. */
    readonly maxBytes?: number,
  ) {
    super(`${kind}: ${detail}`);
  }
}

/** Failures that go away by themselves once the device is online and signed in: the work waits and tries again. */
export function isWaiting(kind: BackupFailureKind): boolean {
  return kind === 'offline' || kind === 'signed-out';
}
