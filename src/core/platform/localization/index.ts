import type { DeviceLocalization } from './types';

/**
 * The browser: its own list of preferred languages, most preferred first.
 * Read directly rather than through expo-localization, whose web version
 * formats numbers in every listed locale to describe each one (about 20 ms
 * at start-up for a tag the app alone needs).
 */
export const deviceLocalization: DeviceLocalization = {
  preferredLanguageTag: () => {
    if (typeof navigator === 'undefined') return null;
    // Older browsers have no list of languages, only the one.
    return (navigator as { languages?: readonly string[] }).languages?.[0] || navigator.language || null;
  },
};
