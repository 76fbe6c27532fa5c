/** A photo the picker delivered, kept as a file until a request reads it. */
export interface PickedImage {
  /** Where the picker left the file (a file: URI on Android, a blob: URI on the web). */
  readonly uri: string;
  /** The file name, with its extension (the MIME type is chosen by extension). */
  readonly name: string;
}

export type ImageSource = 'gallery' | 'camera';

/** The platform image picker and reading of picked files. */
export interface ImagePicker {
  /** One image from the gallery or the camera (rear camera preferred), at full size; null when cancelled. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  /** Every byte of the picked file. */
  readBytes(image: PickedImage): Promise<Uint8Array>;
}
