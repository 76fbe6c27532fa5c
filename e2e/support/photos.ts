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
export async function attachPhoto(page: Page, name: string, bytes: Buffer): Promise<void> {
  await button(page, 'Attach photo').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Upload from Device').click()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: bytes });
}

/** Whether every photo thumbnail inside `scope` has been drawn from a loaded image. */
export async function photosDrawn(page: Page, count: number, scope = 'user-message'): Promise<boolean> {
  return page.evaluate(
    ({ scope, count }) => {
      const images = Array.from(document.querySelectorAll(`[data-testid="${scope}"] [data-testid="message-image"] img`));
      return images.length === count && images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0);
    },
    { scope, count },
  );
}
