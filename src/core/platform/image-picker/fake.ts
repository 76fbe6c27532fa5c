import type { ImagePicker, ImageSource, PickedImage } from './types';

export class FakeImagePicker implements ImagePicker {
  /** What the next pick returns, per source; null means the user cancelled. */
  next: Record<ImageSource, PickedImage | null> = { gallery: null, camera: null };
  readonly files = new Map<string, Uint8Array>();
  readonly picks: ImageSource[] = [];

  addFile(name: string, bytes: Uint8Array, uri = `file:///picked/${name}`): PickedImage {
    this.files.set(uri, bytes);
    return { uri, name };
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.picks.push(source);
    return this.next[source];
  }

  async readBytes(image: PickedImage): Promise<Uint8Array> {
    const bytes = this.files.get(image.uri);
    if (!bytes) throw new Error(`No such file: ${image.uri}`);
    return bytes;
  }
}
