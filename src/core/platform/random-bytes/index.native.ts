import { getRandomBytes } from 'expo-crypto';

import type { RandomBytes } from './types';

/** Android's cryptographic source (SecureRandom), through expo-crypto: Hermes has no crypto.getRandomValues. */
export const randomBytes: RandomBytes = (length) => getRandomBytes(length);
