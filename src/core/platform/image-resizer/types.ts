/** The encodings a photo is written in. */
export type ImageFormat = 'jpeg' | 'png';

/** What a file's first bytes show it to be. */
export type SourceFormat = ImageFormat | 'webp' | 'heic' | 'other';

/** How a photo is to be written anew. */
export interface RenderTarget {
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormat;
  /** 0 to 1; JPEG only. */
  readonly quality: number;
}

/** A file the resizer wrote. */
export interface RenderedImage {
  /** A file: URI on Android, a blob: URI on the web. */
  readonly uri: string;
  readonly byteLength: number;
}

/** A decoded photo, held until `close`. */
export interface OpenedImage {
  /** In pixels, as shown (turned upright where the file says so). */
  readonly width: number;
  readonly height: number;
  readonly format: SourceFormat;
  /** The size of the file as picked. */
  readonly byteLength: number;
  /**
   * Whether the photo may hold pixels that are not fully opaque, which a
   * JPEG would lose. The web looks at the pixels; Android reads it from the
   * file's header (a PNG with an alpha channel or a transparent colour).
   */
  readonly hasTransparency: boolean;
  /** Writes the photo anew, scaled to the target's size. */
  render(target: RenderTarget): Promise<RenderedImage>;
  /** Gives back what decoding held. */
  close(): void;
}

/** Decodes photos and writes them anew, smaller. */
export interface ImageResizer {
  /** Decodes the file at `uri`; rejects when it is not an image this platform can decode. */
  open(uri: string): Promise<OpenedImage>;
  /** Forgets a file `render` wrote that is not used after all. */
  discard(image: RenderedImage): void;
}
