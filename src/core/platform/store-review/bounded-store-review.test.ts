/*
 * Checks both ways a bounded review request can end, by its time limit or by the store's own
 * answer, on a fake clock.
 */
import { boundedStoreReview, StoreReviewTimeoutError } from './bounded-store-review';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the store review with a bounded wait', () => {
  it('fails a request the store never answers once the wait is over', async () => {
    const review = boundedStoreReview({ isAvailable: async () => true, requestReview: () => new Promise(() => {}) }, 1000);
    const request = review.requestReview();
    // Not awaited yet: the request settles only when the clock moves below, so awaiting here would
    // hang.
    const outcome = expect(request).rejects.toBeInstanceOf(StoreReviewTimeoutError);
    jest.advanceTimersByTime(1000);
    await outcome;
  });

  it.each([
    ['an answer', () => Promise.resolve(), undefined],
    ['a failure', () => Promise.reject(new Error('quota')), new Error('quota')],
  ])('passes on %s of the store and leaves no timer behind', async (_name, requestReview, error) => {
    const request = boundedStoreReview({ isAvailable: async () => true, requestReview }, 1000).requestReview();
    if (error) await expect(request).rejects.toEqual(error);
    else await expect(request).resolves.toBeUndefined();
    // A timer still armed after the store's answer would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
