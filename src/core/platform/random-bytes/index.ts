import type { RandomBytes } from './types';

/** The browser's cryptographic source. */
export const randomBytes: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));
