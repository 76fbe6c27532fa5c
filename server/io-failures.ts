// Failures of the disk under the data folder, told apart from the backend's
// own faults: a full disk (or a used-up quota) is answered 507 Insufficient
// Storage, a folder that cannot be written or read right now (read-only,
// failing hardware, no file handles left) 503. Both come from the file
// system, as a Node error code, or from Postgres, as its SQL state or the
// operating system's message inside its own.

export interface IoFailure {
  readonly status: 503 | 507;
  /** What the caller is told. */
  readonly message: string;
  /** The error code or SQL state behind it. */
  readonly code: string;
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
const UNAVAILABLE_CODES = new Set(['EROFS', 'EIO', 'EACCES', 'EPERM', 'EMFILE', 'ENFILE']);
/** Postgres's "disk_full". */
const DISK_FULL_STATE = '53100';
/** Postgres's "io_error" and the other system errors of class 58. */
const SYSTEM_ERROR_CLASS = '58';
const FULL_MESSAGE = /could not extend file|no space left on device|disk quota exceeded/i;
const UNAVAILABLE_MESSAGE = /read-only file system|input\/output error/i;
const SQL_STATE = /^[0-9A-Z]{5}$/;

export const FULL_ANSWER = 'The local backend has no space left on its disk; free some space and try again';
export const UNAVAILABLE_ANSWER = 'The local backend cannot write its data folder at the moment; try again later';

/** The disk failure an error stands for (one level of `cause` is looked into), or null for any other error. */
export function ioFailureOf(error: unknown): IoFailure | null {
  return failureOf(error) ?? failureOf((error as { cause?: unknown } | null)?.cause);
}

function failureOf(error: unknown): IoFailure | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  const message = String((error as { message?: unknown }).message ?? '');
  if (FULL_CODES.has(code) || code === DISK_FULL_STATE) return { status: 507, message: FULL_ANSWER, code };
  if (UNAVAILABLE_CODES.has(code)) return { status: 503, message: UNAVAILABLE_ANSWER, code };
  if (!SQL_STATE.test(code)) return null;
  // Postgres reports the operating system's failures with the text of errno, under several SQL states.
  if (FULL_MESSAGE.test(message)) return { status: 507, message: FULL_ANSWER, code };
  if (code.startsWith(SYSTEM_ERROR_CLASS) || UNAVAILABLE_MESSAGE.test(message)) return { status: 503, message: UNAVAILABLE_ANSWER, code };
  return null;
}
