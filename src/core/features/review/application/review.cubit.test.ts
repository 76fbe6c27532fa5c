import { StarRatingFailure } from '@/core/failures/failures';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { FakeLinkOpener } from '@/core/platform/links/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { FakeStoreReview } from '@/core/platform/store-review/fake';
import { left, right } from '@/core/result/result';

import { AppReviewFacade } from '../infrastructure/app-review.facade';
import { StarRating } from '../model/star-rating.model';
import type { SubmitRatingParams } from '../repository/star-rating.repository';
import { ReviewCubit, type ReviewPreferences } from './review.cubit';
import { ReviewFunctions, ReviewState } from './review.state';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 0, 20, 12, 0, 0);
const FLAG = 'app_review_requested';
const DATE = 'last_review_request_date';

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

const unusedRepository = {
  submitRating: async () => {
    throw new Error('not used here');
  },
};

function setUp({
  stored = {},
  available = true,
  now = () => NOW,
}: { stored?: Record<string, string>; available?: boolean; now?: () => number } = {}) {
  const store = new InMemoryPreferencesStore(stored);
  const storeReview = new FakeStoreReview();
  storeReview.available = available;
  const cubit = new ReviewCubit(
    new AppReviewFacade(storeReview, new FakeLinkOpener(), () => 'https://store.example/app'),
    new SimpleDatabaseFacade(store),
    unusedRepository,
    now,
  );
  const states: ReviewState[] = [];
  cubit.subscribe((state) => states.push(state));
  return { store, cubit, states };
}

const callbacks = { onCompleted: () => {}, onFeedbackRequested: () => {}, onHandleLater: () => {} };

describe('ReviewCubit.requestReviewIfEligible', () => {
  it.each([
    // name, stored flag, stored date (ms before now; negative is in the future), review available, offered
    ['first launch: nothing stored', null, null, true, true],
    ['asked before, but no date kept', 'true', null, true, true],
    ['three days after the last prompt', 'true', 3 * DAY, true, false],
    ['six and a half days after (not rounded up)', 'true', 6.5 * DAY, true, false],
    ['one millisecond short of seven days', 'true', 7 * DAY - 1, true, false],
    ['exactly seven days after', 'true', 7 * DAY, true, true],
    ['thirty days after', 'true', 30 * DAY, true, true],
    ['a date an hour in the future', 'true', -3_600_000, true, false],
    ['a date eight days in the future', 'true', -8 * DAY, true, false],
    ['a date without the flag (not consulted)', null, 1 * DAY, true, true],
    ['the flag false beside a recent date', 'false', 1 * DAY, true, true],
    ['first launch where store review is unavailable', null, null, false, false],
    ['eight days after, but store review is unavailable', 'true', 8 * DAY, false, false],
  ] as const)('%s', async (_name, flag, ago, available, offered) => {
    const stored: Record<string, string> = {};
    if (flag !== null) stored[FLAG] = flag;
    if (ago !== null) stored[DATE] = String(NOW - ago);
    const { store, cubit, states } = setUp({ stored, available });

    await cubit.requestReviewIfEligible({ ratingSource: 'app_launch', ...callbacks });

    expect(states[0]).toEqual(new ReviewState(true, null));
    expect(cubit.state.isBusy).toBe(false);
    if (offered) {
      expect(cubit.state.reviewFunctionsOpt).toEqual(new ReviewFunctions(callbacks, 'app_launch'));
      // The prompt is recorded when offered: the flag, and now as the date.
      expect(store.getBool(FLAG)).toBe(true);
      expect(store.getInt(DATE)).toBe(NOW);
      expect(lines).toContain('ReviewCubit: Review is eligible, should show popup');
    } else {
      expect(cubit.state.reviewFunctionsOpt).toBeNull();
      // Nothing is written: an unavailable or held-back prompt leaves the next launch as it was.
      expect(Object.fromEntries(store.device)).toEqual(stored);
      expect(lines).toContain(
        available
          ? 'ReviewCubit: Skipping review request - too soon since last request'
          : 'ReviewCubit: Review not available on this platform',
      );
    }
  });

  it('publishes busy with no bundle first, clearing the bundle of an earlier request, then the new bundle', async () => {
    let clock = NOW;
    const { cubit, states } = setUp({ now: () => clock });
    const first = { ...callbacks };
    await cubit.requestReviewIfEligible({ ratingSource: 'settings', ...first });
    const second = { onCompleted: () => {} };
    // A week later, so the second request is allowed too.
    clock += 7 * DAY;
    await cubit.requestReviewIfEligible({ ratingSource: 'app_launch', ...second });

    expect(states).toEqual([
      new ReviewState(true, null),
      new ReviewState(false, new ReviewFunctions(first, 'settings')),
      new ReviewState(true, null),
      new ReviewState(false, new ReviewFunctions(second, 'app_launch')),
    ]);
    const bundle = cubit.state.reviewFunctionsOpt!;
    expect(bundle.onCompleted).toBe(second.onCompleted);
    expect([bundle.onFeedbackRequested, bundle.onHandleLater]).toEqual([null, null]);
  });

  it('gives no popup when checking availability fails, and logs why', async () => {
    const storeReview = new FakeStoreReview();
    storeReview.isAvailable = () => Promise.reject(new Error('Play services missing'));
    const store = new InMemoryPreferencesStore();
    const cubit = new ReviewCubit(
      new AppReviewFacade(storeReview, new FakeLinkOpener()),
      new SimpleDatabaseFacade(store),
      unusedRepository,
      () => NOW,
    );

    await cubit.requestReviewIfEligible({ ratingSource: 'app_launch' });

    expect(cubit.state).toEqual(new ReviewState(false, null));
    expect(store.device.size).toBe(0);
    expect(lines).toEqual(
      expect.arrayContaining([
        'AppReview: Error checking review availability: Error: Play services missing',
        'ReviewCubit: Review not available on this platform',
      ]),
    );
  });

  /** The real preferences, with one operation replaced by a failure. */
  function failing(operation: keyof ReviewPreferences, stored: Record<string, string> = {}) {
    const store = new InMemoryPreferencesStore(stored);
    const facade = new SimpleDatabaseFacade(store);
    const preferences: ReviewPreferences = {
      getBool: (key) => facade.getBool(key),
      getInt: (key) => facade.getInt(key),
      setBool: (key, value) => facade.setBool(key, value),
      setInt: (key, value) => facade.setInt(key, value),
      [operation]: () => {
        throw new Error(`${operation} refused`);
      },
    };
    return { store, preferences };
  }

  it.each([
    ['a failed read of the flag counts as not asked', 'getBool', 'ReviewCubit: Error checking review status: Error: getBool refused'],
    ['a failed read of the date counts as no date', 'getInt', 'ReviewCubit: Error getting last review date: Error: getInt refused'],
  ] as const)('%s', async (_name, operation, line) => {
    // A prompt one day ago would hold this one back, were it read.
    const { preferences } = failing(operation, { [FLAG]: 'true', [DATE]: String(NOW - DAY) });
    const cubit = new ReviewCubit(
      new AppReviewFacade(new FakeStoreReview(), new FakeLinkOpener()),
      preferences,
      unusedRepository,
      () => NOW,
    );

    await cubit.requestReviewIfEligible({ ratingSource: 'app_launch' });

    expect(lines).toContain(line);
    expect(cubit.state.reviewFunctionsOpt).toEqual(new ReviewFunctions({}, 'app_launch'));
  });

  it('still offers the popup when recording it fails, and logs the failure', async () => {
    const store = new InMemoryPreferencesStore();
    store.refuseWrites = new Error('disk full');
    const cubit = new ReviewCubit(
      new AppReviewFacade(new FakeStoreReview(), new FakeLinkOpener()),
      new SimpleDatabaseFacade(store),
      unusedRepository,
      () => NOW,
    );

    await cubit.requestReviewIfEligible({ ratingSource: 'app_launch' });

    expect(lines).toContain('ReviewCubit: Failed to mark review as requested: Error: disk full');
    expect(cubit.state).toEqual(new ReviewState(false, new ReviewFunctions({}, 'app_launch')));
    expect(store.device.size).toBe(0);
  });

  it('ends not busy, keeping no bundle, when something else fails', async () => {
    const cubit = new ReviewCubit(
      new AppReviewFacade(new FakeStoreReview(), new FakeLinkOpener()),
      new SimpleDatabaseFacade(new InMemoryPreferencesStore({ [FLAG]: 'true', [DATE]: '1' })),
      unusedRepository,
      () => {
        throw new Error('no clock');
      },
    );
    await cubit.requestReviewIfEligible({ ratingSource: 'app_launch' });
    expect(cubit.state).toEqual(new ReviewState(false, null));
    expect(lines).toContain('ReviewCubit: Review request failed: Error: no clock');
  });
});

describe('ReviewCubit.submitStarRating', () => {
  const params: SubmitRatingParams = { appVersion: '1.2.0', deviceInfo: 'Pixel', rating: 4, ratingSource: 'settings', userId: 'user-1' };
  const stored = new StarRating({
    id: 'row-1',
    userId: 'user-1',
    rating: 4,
    createdAt: new Date(NOW),
    deviceInfo: 'Pixel',
    appVersion: '1.2.0',
    ratingSource: 'settings',
  });
  const failure = new StarRatingFailure('Failed to submit rating: offline', 'SUPABASE_ERROR');

  it.each([
    ['a stored rating', async () => right(stored), right(stored), 'ReviewCubit: Successfully submitted star rating: 4 stars'],
    [
      'a failure of the repository',
      async () => left(failure),
      left(failure),
      'ReviewCubit: Failed to submit star rating: StarRatingFailure: Failed to submit rating: offline (Code: SUPABASE_ERROR)',
    ],
    [
      'a repository that throws',
      async () => {
        throw new Error('boom');
      },
      left(new StarRatingFailure('Failed to submit rating', 'UNKNOWN_ERROR')),
      'ReviewCubit: Unexpected error submitting star rating: Error: boom',
    ],
  ])('passes on %s and logs it', async (_name, submitRating, expected, line) => {
    const calls: SubmitRatingParams[] = [];
    const cubit = new ReviewCubit(
      new AppReviewFacade(new FakeStoreReview(), new FakeLinkOpener()),
      new SimpleDatabaseFacade(new InMemoryPreferencesStore()),
      {
        submitRating: (p: SubmitRatingParams) => {
          calls.push(p);
          return submitRating();
        },
      },
    );
    await expect(cubit.submitStarRating(params)).resolves.toEqual(expected);
    expect(calls).toEqual([params]);
    expect(lines).toEqual(['ReviewCubit: Submitting star rating - User: user-1, Rating: 4', line]);
  });
});
