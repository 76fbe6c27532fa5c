/*
 * Runs the lookup and the submission on a scripted client and checks that thrown errors and
 * unreadable rows come back as failure values with UNKNOWN_ERROR, never as rejections. A
 * submission looks up first and then inserts or updates, so the script for each step decides how
 * far it gets. The captured log lines show which of the two methods caught the error.
 */
import { StarRatingFailure } from '@/core/failures/failures';
import type { BackendClient } from '@/core/backend/backend-client';

import { StarRatingRepository, type SubmitRatingParams } from './star-rating.repository';

/*
 * Failures that the local backend cannot produce: a client that throws and
 * rows the app cannot read. The backend paths are tested against the local
 * backend in star-rating.repository.backend.test.ts.
 */

type Answer = () => Promise<{ data: unknown; error: unknown }>;

/** A backend client whose lookup, insert and update answer as scripted. */
function scriptedClient(answers: { lookup?: Answer; insert?: Answer; update?: Answer; from?: () => never }): BackendClient {
  // Calls to select and eq return the same builder, so chains of any length work. The scripted
  // answer runs only when maybeSingle or single ends the chain.
  const query = (answer: Answer | undefined) => {
    const builder = {
      select: () => builder,
      eq: () => builder,
      // A step without a script rejects with a message that names it, so an unforeseen call shows
      // up in the compared log line.
      maybeSingle: () => (answer ?? (() => Promise.reject(new Error('unexpected lookup'))))(),
      single: () => (answer ?? (() => Promise.reject(new Error('unexpected write'))))(),
    };
    return builder;
  };
  return {
    from: () => {
      // This throws at once, before any query or promise exists, unlike the answers, which fail by
      // rejecting.
      if (answers.from) answers.from();
      return {
        select: () => query(answers.lookup),
        insert: () => query(answers.insert),
        update: () => query(answers.update),
      };
    },
  } as unknown as BackendClient;
}

/**
 * A readable row; the cases below spoil one field of a copy.
 */
const row = {
  id: 'row-1',
  user_id: 'user-1',
  rating: 4,
  created_at: '2026-01-20T10:00:00.123456+00:00',
  device_info: null,
  app_version: '1.0.0',
  rating_source: 'settings',
};
const params: SubmitRatingParams = { appVersion: '1.0.0', deviceInfo: null, rating: 4, ratingSource: 'settings', userId: 'user-1' };
/**
 * Both failures share a code but not a message, which is how the tests tell a failed lookup from a
 * failed write.
 */
const lookupUnknown = new StarRatingFailure('An unexpected error occurred while getting user rating', 'UNKNOWN_ERROR');
const submitUnknown = new StarRatingFailure('An unexpected error occurred while submitting rating', 'UNKNOWN_ERROR');

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

describe('StarRatingRepository with unexpected errors', () => {
  it.each([
    [
      'a client that throws',
      scriptedClient({
        from: () => {
          throw new Error('client gone');
        },
      }),
      'StarRatingRepository: Unexpected error getting user rating: Error: client gone',
    ],
    [
      'a row whose rating is not a number',
      scriptedClient({ lookup: async () => ({ data: { ...row, rating: '4' }, error: null }) }),
      'StarRatingRepository: Unexpected error getting user rating: TypeError: StarRating: "rating" must be a whole number, got string "4"',
    ],
  ])('the lookup gives UNKNOWN_ERROR for %s, and so does submitting', async (_name, client, line) => {
    const repository = new StarRatingRepository(client);
    await expect(repository.getUserRating('user-1')).resolves.toMatchObject({ isLeft: true, value: lookupUnknown });
    // Checked before the submission, whose own lookup fails the same way and would log a second
    // time.
    expect(lines).toEqual([line]);
    // The rating of 4 is valid, so the submission reaches its lookup and returns that failure, not
    // the one for submitting.
    await expect(repository.submitRating(params)).resolves.toMatchObject({ isLeft: true, value: lookupUnknown });
  });

  it.each([
    [
      'an inserted row read back without "created_at"',
      scriptedClient({
        // No data and no error means that the user has no row, which sends the submission down the
        // insert path.
        lookup: async () => ({ data: null, error: null }),
        // The backend accepts this insert, but the returned row cannot be read; the caller gets a
        // failure after the write was made.
        insert: async () => ({ data: { ...row, created_at: undefined }, error: null }),
      }),
      'StarRatingRepository: Unexpected error submitting rating: TypeError: StarRating: "created_at" must be a text, got nothing',
    ],
    [
      'an update that throws',
      scriptedClient({
        // A row that is found sends the submission down the update path.
        lookup: async () => ({ data: row, error: null }),
        update: () => Promise.reject(new Error('socket closed')),
      }),
      'StarRatingRepository: Unexpected error submitting rating: Error: socket closed',
    ],
  ])('submitting gives UNKNOWN_ERROR for %s', async (_name, client, line) => {
    await expect(new StarRatingRepository(client).submitRating(params)).resolves.toMatchObject({ isLeft: true, value: submitUnknown });
    // Exactly one line is expected, so a lookup that works, with or without a row, must log
    // nothing.
    expect(lines).toEqual([line]);
  });
});
