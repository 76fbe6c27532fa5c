import type { RandomBytes } from './types';

/** Bytes from a counter: the same sequence in every run, so tests can foresee a code; never for real keys. */
export function countingRandomBytes(start = 0): RandomBytes {
  let next = start;
  return (length) => Uint8Array.from({ length }, () => next++ & 0xff);
}
