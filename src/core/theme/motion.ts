import { Platform } from 'react-native';

/** The web has no native animation driver; elsewhere opacity and transforms run on it. */
export const USE_NATIVE_DRIVER = Platform.OS !== 'web';
