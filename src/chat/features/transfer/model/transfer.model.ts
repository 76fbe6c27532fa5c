// What moving chats out of the app and back in deals in: the files made, the
// progress of long work, and what an import did or why it refused a file.
// The texts a person reads for each of these are the view's; these records
// carry no words.

/** A file made for the person to keep: its name (safe characters only), its media type and its bytes. */
export interface ExportedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** How far a long export or import has come: `done` of `total` chats. */
export interface TransferProgress {
  readonly done: number;
  readonly total: number;
}

export type ProgressListener = (progress: TransferProgress) => void;

/** Which kind of file an import read. */
export type ImportSource = 'this-app' | 'other-assistant';

/** What an import did: chats new here, chats replaced by a newer copy, and chats already here as new or newer. */
export interface ImportOutcome {
  readonly source: ImportSource;
  readonly added: number;
  readonly replaced: number;
  readonly alreadyHere: number;
}

/**
 * Why an import changed nothing: a file over the size limit, not JSON, JSON
 * of no known export, an export of a later format version, a chat without
 * a field it needs, a photo whose bytes are no image, or the device's store
 * refusing the writes (in which case what was written is taken back).
 */
export type ImportRefusalKind =
  'too-large' | 'not-json' | 'unknown-format' | 'newer-version' | 'missing-fields' | 'not-an-image' | 'store-failed';

export interface ImportRefusal {
  readonly kind: ImportRefusalKind;
  /** For the developer log: which chat or field, never shown as it is. */
  readonly detail: string;
}

/** The largest file an import reads. */
export const MAX_IMPORT_BYTES = 500 * 1024 * 1024;

/** The format name and version an export of all chats carries. */
export const CHAT_EXPORT_FORMAT = 'gemini-chat-export';
export const CHAT_EXPORT_VERSION = 1;

/** The words a chat's Markdown needs from the string tables, in the person's language. */
export interface MarkdownLabels {
  /** The author of the person's messages ("You"). */
  readonly you: string;
  /** The author of the answers: the model's name as the app shows it. */
  readonly model: string;
  /** Written under an answer that broke off before the model finished it ("The answer was cut off"). */
  readonly interrupted: string;
}
