import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

/**
 * One file serves both platforms: expo-clipboard carries its own browser
 * module (the page's asynchronous clipboard), so the same two calls reach
 * Android's clipboard in the app and the browser's on the web.
 */
export const clipboard: Clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
  getText: () => ExpoClipboard.getStringAsync(),
};
