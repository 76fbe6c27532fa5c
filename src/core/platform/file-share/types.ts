/** A file made in the app for the person to keep or send on. */
export interface SharedFile {
  /** The file's name, with its extension: the name the person's copy gets. */
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Hands a file the app made to the person: the system share sheet on Android, a download in a browser. */
export interface FileShare {
  /** Resolves once the file has been handed over; rejects at once, with a plain message, where files cannot be handed over. */
  shareFile(file: SharedFile): Promise<void>;
}

/** A name made only of the characters every file system takes; anything else becomes "_". */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  // A name of dots alone would mean "this folder" or "the folder above".
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'file' : cleaned;
}
