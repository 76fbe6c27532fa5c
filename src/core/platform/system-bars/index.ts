import type { SystemBars } from './types';

/** Browsers have no system bars. */
export const systemBars: SystemBars = {
  setNavigationBarStyle() {},
};
