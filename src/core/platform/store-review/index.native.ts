import * as ExpoStoreReview from 'expo-store-review';

import { boundedStoreReview } from './bounded-store-review';
import type { StoreReview } from './types';

/** Google Play's in-app review; available where the Play Store app is installed. */
export const storeReview: StoreReview = boundedStoreReview({
  isAvailable: () => ExpoStoreReview.isAvailableAsync(),
  requestReview: () => ExpoStoreReview.requestReview(),
});
