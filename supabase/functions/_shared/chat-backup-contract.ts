// What the app and the chat-backup function agree on, written once: the
// function's name, its actions, the request limits the app sizes its
// requests by, and the kinds and texts of its refusals. The app (bundled by
// Metro) and the function (under Deno and the local backend's Node) both
// import this file, so it imports nothing: plain constants and types only.

/** The chat-backup function's name: its folder under supabase/functions and its path under /functions/v1/. */
export const CHAT_BACKUP_FUNCTION_NAME = 'chat-backup';

export const BACKUP_ACTIONS = ['create', 'list', 'get', 'put', 'delete', 'destroy'] as const;
export type BackupAction = (typeof BACKUP_ACTIONS)[number];

/** Objects one put or delete may carry, and names one get may ask for. */
export const MAX_OBJECTS_PER_REQUEST = 500;
/** Objects one list answers at most; the cursor leads on. */
export const MAX_LIST_PAGE = 1000;
/** The largest request body a host takes unless its settings say otherwise. */
export const BACKUP_MAX_BODY_BYTES_DEFAULT = 8 * 1024 * 1024;

/** The kind of every refusal, in the `kind` field of its JSON body. */
export type BackupErrorKind =
  'unauthorized' | 'bad_request' | 'too_large' | 'no_backup' | 'exists' | 'conflict' | 'full' | 'too_many_guesses' | 'unexpected';

export const BACKUP_ERROR_KINDS: { readonly [K in BackupErrorKind]: K } = {
  unauthorized: 'unauthorized',
  bad_request: 'bad_request',
  too_large: 'too_large',
  no_backup: 'no_backup',
  exists: 'exists',
  conflict: 'conflict',
  full: 'full',
  too_many_guesses: 'too_many_guesses',
  unexpected: 'unexpected',
};

/** Bytes in the units a person reads: "200 MB", "1.5 MB", "64 KB". */
export function sizeText(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= MiB) return `${Number((bytes / MiB).toFixed(1))} MB`;
  if (bytes >= 1024) return `${Number((bytes / 1024).toFixed(1))} KB`;
  return `${bytes} bytes`;
}

export const BACKUP_MESSAGES = {
  unauthorized: "Sign-in required: call this function with a signed-in user's access token",
  method: 'Use POST with a JSON body',
  noBackup: 'No backup matches this code',
  exists: 'A backup already exists for this code',
  conflict: 'A newer version of some objects is already stored',
  unexpected: 'The backup failed unexpectedly',
  full: (maxBytes: number) => `The backup is full (${sizeText(maxBytes)})`,
  tooLarge: (maxBodyBytes: number) => `A backup request is at most ${sizeText(maxBodyBytes)}; send fewer objects at once`,
  tooManyGuesses: (retryAfterSeconds: number) =>
    `Too many tries of a recovery code from this network; try again in ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} min`,
} as const;
