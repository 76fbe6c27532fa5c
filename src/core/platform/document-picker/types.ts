/** A file the person chose: its name and size, known before a byte is read, and its bytes on demand. */
export interface PickedDocument {
  readonly name: string;
  /** In bytes. */
  readonly size: number;
  readBytes(): Promise<Uint8Array>;
}

export interface PickFileOptions {
  /** The media types offered, e.g. `['application/json']`. */
  readonly mimeTypes: readonly string[];
}

/** The system's file chooser. */
export interface DocumentPicker {
  /**
   * Opens the chooser for one file; null when the person cancels. In a
   * browser the chooser opens only while a tap or key press is being
   * handled: call it from the handler itself, before anything is awaited.
   */
  pickFile(options: PickFileOptions): Promise<PickedDocument | null>;
}
