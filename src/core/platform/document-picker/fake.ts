import type { DocumentPicker, PickedDocument, PickFileOptions } from './types';

/** A chosen file made of `bytes`; `size` may be given apart, to stand for a file too large to hold. */
export function pickedDocument(name: string, bytes: Uint8Array, size = bytes.length): PickedDocument & { reads: number } {
  const document = {
    name,
    size,
    reads: 0,
    async readBytes() {
      document.reads += 1;
      return bytes;
    },
  };
  return document;
}

export class FakeDocumentPicker implements DocumentPicker {
  /** What the next pick returns; null means the person cancelled. */
  next: PickedDocument | null = null;
  readonly picks: PickFileOptions[] = [];

  async pickFile(options: PickFileOptions): Promise<PickedDocument | null> {
    this.picks.push(options);
    return this.next;
  }
}
