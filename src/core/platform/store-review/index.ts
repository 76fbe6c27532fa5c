import type { StoreReview } from './types';

/** Browsers have no in-app review. */
export const storeReview: StoreReview = {
  async isAvailable() {
    return false;
  },
  async requestReview() {},
};
