import { encodePng } from '../../supabase/functions/_shared/offline-provider';

const b64 = (bytes: ArrayLike<number>) => Buffer.from(Uint8Array.from(bytes)).toString('base64');
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

/** Small images of each kind, as Base64: only their first bytes matter to the checks. */
export const IMAGES = {
  png: Buffer.from(encodePng(2, 2, new Uint8Array(12).fill(200))).toString('base64'),
  jpeg: b64([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...ascii('JFIF'), 0, 1, 2, 3, 4, 5]),
  webp: b64([...ascii('RIFF'), 0x10, 0, 0, 0, ...ascii('WEBPVP8 '), 0, 0, 0, 0]),
  heic: b64([0, 0, 0, 0x18, ...ascii('ftypheic'), 0, 0, 0, 0, ...ascii('mif1heic')]),
  gif: b64([...ascii('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0, 0, 0]),
} as const;

type Part = Record<string, unknown>;

export const text = (value: string): Part => ({ text: value });
export const inline = (data: string, mimeType = 'image/jpeg'): Part => ({ inlineData: { data, mimeType } });

/** The body the app sends for a first message: the prompt's turn twice, then the request fields. */
export function appRequest(prompt: string, images: Part[] = [], model = 'gemini30Flash'): Record<string, unknown> {
  const converted = [...(prompt ? [text(prompt)] : []), ...images];
  return {
    conversation: [
      { role: 'user', parts: converted },
      { role: 'user', parts: [text(prompt), ...images] },
    ],
    newPrompt: prompt,
    selectedModel: model,
    useImageStorage: true,
  };
}

/** A JPEG-looking Base64 text of about `bytes` decoded bytes. */
export function bigJpeg(bytes: number): string {
  const raw = Buffer.alloc(bytes, 0x41);
  raw[0] = 0xff;
  raw[1] = 0xd8;
  raw[2] = 0xff;
  return raw.toString('base64');
}
