import type { ImageResizer, OpenedImage, RenderedImage, RenderTarget, SourceFormat } from './types';

/** A photo the fake decodes. */
export interface FakePhoto {
  readonly width: number;
  readonly height: number;
  readonly format: SourceFormat;
  readonly byteLength: number;
  readonly hasTransparency?: boolean;
}

/** Decodes photos it was given; writes "files" whose size `sizeOf` decides. */
export class FakeImageResizer implements ImageResizer {
  readonly photos = new Map<string, FakePhoto>();
  /** Every file written, in order, and those discarded since. */
  readonly rendered: (RenderTarget & RenderedImage)[] = [];
  readonly discarded: string[] = [];
  /** How many decoded photos are still held. */
  openCount = 0;
  /** The size of a written file: by default a JPEG takes a tenth of a byte a pixel and a PNG two bytes. */
  sizeOf: (target: RenderTarget) => number = (target) => target.width * target.height * (target.format === 'jpeg' ? 0.1 : 2);
  /** Makes `render` fail, as a full disk would. */
  failRender = false;

  add(uri: string, photo: FakePhoto): void {
    this.photos.set(uri, photo);
  }

  async open(uri: string): Promise<OpenedImage> {
    const photo = this.photos.get(uri);
    if (photo === undefined) throw new Error(`Not an image: ${uri}`);
    this.openCount++;
    return {
      ...photo,
      hasTransparency: photo.hasTransparency ?? false,
      render: async (target) => {
        if (this.failRender) throw new Error('No space left');
        const image = {
          ...target,
          uri: `file:///rendered/${this.rendered.length}.${target.format === 'jpeg' ? 'jpg' : 'png'}`,
          byteLength: this.sizeOf(target),
        };
        this.rendered.push(image);
        return { uri: image.uri, byteLength: image.byteLength };
      },
      close: () => {
        this.openCount--;
      },
    };
  }

  discard(image: RenderedImage): void {
    this.discarded.push(image.uri);
  }
}
