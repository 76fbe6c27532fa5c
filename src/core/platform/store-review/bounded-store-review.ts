import type { StoreReview } from './types';

/**
 * How long a review request may take before it counts as failed. Play's
 * review flow is prepared over the network; without one it must not keep the
 * caller waiting. The sheet itself, once shown, stays up on its own.
 */
export const STORE_REVIEW_TIMEOUT_MS = 15_000;

export class StoreReviewTimeoutError extends Error {
  override readonly name = 'StoreReviewTimeoutError';
}

/** `store`, with its review request failing after `timeoutMs` instead of hanging. */
export function boundedStoreReview(store: StoreReview, timeoutMs = STORE_REVIEW_TIMEOUT_MS): StoreReview {
  return {
    isAvailable: () => store.isAvailable(),
    requestReview: () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new StoreReviewTimeoutError(`The store review did not answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
        store.requestReview().then(
          () => {
            clearTimeout(timer);
            resolve();
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      }),
  };
}
