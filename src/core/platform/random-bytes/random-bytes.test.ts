/*
 * Checks the length of the browser's random bytes and, from 24 bytes up, that two draws differ;
 * single bytes would match once in 256.
 */
import { randomBytes } from './index';

describe('random bytes', () => {
  it.each([1, 24, 32, 1000])('answers %i fresh bytes from the browser source', (length) => {
    const first = randomBytes(length);
    const second = randomBytes(length);
    expect([first.length, second.length]).toEqual([length, length]);
    // Two draws of 24 random bytes agree once in 2^192.
    if (length >= 24) expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
  });
});
