/*
 * Collects the page's document and URL functions at each share, not when the module loads.
 */
import { createWebFileShare } from './web-file-share';

/** Browser: a download (see createWebFileShare). */
export const fileShare = createWebFileShare(() => ({
  document: (globalThis as { document?: Document }).document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
}));
