import type { Page } from 'playwright-core';

import { encodePng } from '../../supabase/functions/_shared/offline-provider';
import { button } from './chat-screen';

/** A small PNG of one colour, `side` pixels square. */
export function png(rgb: [number, number, number], side = 2): Buffer {
  const pixels = new Uint8Array(side * side * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return Buffer.from(encodePng(side, side, pixels));
}

/** Attaches a photo through the sheet's gallery option and the browser's file chooser. */
export async function attachPhoto(page: Page, name: string, bytes: Buffer, mimeType = 'image/png'): Promise<void> {
  await button(page, 'Attach photo').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Upload from Device').click()]);
  await chooser.setFiles({ name, mimeType, buffer: bytes });
}

export interface CameraPhotoOptions {
  /** 'jpeg': as a phone camera saves it (quality 92); 'png': the same scene, lossless. */
  readonly format: 'jpeg' | 'png';
  readonly width?: number;
  readonly height?: number;
  /** Another seed draws another scene. */
  readonly seed?: number;
}

/**
 * Draws a scene like a phone camera's (a sky with clouds, a field of many
 * small plants, a house, and sensor grain) in the browser and encodes it.
 * At 4000 x 3000 the JPEG comes to about 4 MB, as a 12-megapixel camera's
 * does; the PNG, with grain on the lower 40 % only, to about 8 MB.
 */
const DRAW_PHOTO = `async ({ width, height, format, seed }) => {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  let state = seed;
  const rand = () => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const sky = ctx.createLinearGradient(0, 0, 0, height * 0.55);
  sky.addColorStop(0, '#5d8fcf');
  sky.addColorStop(1, '#d9e6f0');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  const ground = ctx.createLinearGradient(0, height * 0.55, 0, height);
  ground.addColorStop(0, '#6f8a3c');
  ground.addColorStop(1, '#3a4d22');
  ctx.fillStyle = ground;
  ctx.fillRect(0, height * 0.55, width, height * 0.45);
  const scale = width / 4000;
  for (let i = 0; i < 60; i++) {
    ctx.fillStyle = 'rgba(255,255,255,' + (0.2 + rand() * 0.4) + ')';
    ctx.beginPath();
    ctx.ellipse(rand() * width, rand() * height * 0.35, (100 + rand() * 300) * scale, (40 + rand() * 90) * scale, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  const plants = format === 'jpeg' ? 40000 : 20000;
  for (let i = 0; i < plants; i++) {
    const x = rand() * width;
    const y = height * (0.45 + rand() * 0.55);
    ctx.fillStyle = 'hsl(' + (70 + rand() * 60) + ',' + (30 + rand() * 40) + '%,' + (15 + rand() * 35) + '%)';
    ctx.beginPath();
    ctx.arc(x, y, (4 + rand() * 40 * (y / height)) * scale, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = '#b5653a';
  ctx.fillRect(width * 0.6, height * 0.4, width * 0.18, height * 0.2);
  ctx.fillStyle = '#7a3b22';
  ctx.beginPath();
  ctx.moveTo(width * 0.58, height * 0.4);
  ctx.lineTo(width * 0.69, height * 0.3);
  ctx.lineTo(width * 0.8, height * 0.4);
  ctx.fill();
  const image = ctx.getImageData(0, 0, width, height);
  const d = image.data;
  const grain = format === 'jpeg' ? 20 : 2;
  const from = format === 'jpeg' ? 0 : Math.floor(height * 0.6) * width * 4;
  for (let i = from; i < d.length; i += 4) {
    const n = (rand() - 0.5) * grain;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
  ctx.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob(format === 'jpeg' ? { type: 'image/jpeg', quality: 0.92 } : { type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(text);
}`;

/** A generated camera photo (see DRAW_PHOTO), drawn in `page`. */
export async function cameraPhoto(page: Page, { format, width = 4000, height = 3000, seed = 1 }: CameraPhotoOptions): Promise<Buffer> {
  const base64 = (await page.evaluate(`(${DRAW_PHOTO})(${JSON.stringify({ width, height, format, seed })})`)) as string;
  return Buffer.from(base64, 'base64');
}

/** The pixel size a JPEG or PNG file declares (JPEG: its first frame header), or null for anything else. */
export function imageSize(bytes: Uint8Array): { width: number; height: number; format: 'jpeg' | 'png' } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50) {
    return { width: view.getUint32(16), height: view.getUint32(20), format: 'png' };
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Start-of-frame markers (baseline, progressive, ...), not DHT, JPG or DAC.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5), format: 'jpeg' };
    }
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

/** Whether every photo thumbnail inside `scope` has been drawn from a loaded image. */
export async function photosDrawn(page: Page, count: number, scope = 'user-message'): Promise<boolean> {
  return page.evaluate(
    ({ scope, count }) => {
      const images = Array.from(document.querySelectorAll(`[data-testid="${scope}"] [data-testid="message-image"] img`));
      return (
        images.length === count &&
        images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)
      );
    },
    { scope, count },
  );
}
