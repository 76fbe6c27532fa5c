/**
 * Cryptographically strong random bytes from the platform: `length` fresh
 * bytes on each call. Hermes (the Android app's JavaScript engine) has no
 * `crypto.getRandomValues`, so Android takes them from the system's source
 * through expo-crypto; browsers have `crypto.getRandomValues`.
 */
export type RandomBytes = (length: number) => Uint8Array;
