import type { ScreenOrientation } from './types';

/** Browsers lock orientation only in full screen; the web build leaves it to the window. */
export const screenOrientation: ScreenOrientation = {
  async lockPortraitUp() {},
};
