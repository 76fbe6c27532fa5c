/** @jest-environment node */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { StarRatingFailure } from '@/core/failures/failures';
import { BACKEND_START_TIMEOUT_MS, nodeFetch, type RunningBackend, startLocalBackend } from '@/test/local-backend';

import { StarRating } from '../model/star-rating.model';
import { StarRatingRepository, type SubmitRatingParams } from './star-rating.repository';

/*
 * The star rating of a user with the real backend client against the local
 * backend (a child process on a free port, its data in a temporary folder):
 * the first rating inserts the user's row, later ones update it, and the
 * table's access rules keep every user to their own row.
 */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// One backend process serves all the tests, so rows stay behind from one to the next. Tests keep
// apart by signing in new anonymous users, not by emptying the table.
describe('StarRatingRepository against the local backend', () => {
  let backend: RunningBackend;
  // Made with the service role key, which is not bound by the table's row rules, so it can read
  // the rows of any user when a test checks what was really stored.
  let service: SupabaseClient;
  // The console lines of the current test, caught by the spy set up in beforeEach.
  let lines: string[];

  /** A client as the app makes it; `requests` counts what it sends. */
  const newClient = (key: string) => {
    const requests: { method: string; url: string; body: unknown }[] = [];
    const client = createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        // Each request is noted before it is sent, so one that is refused or fails is counted too.
        fetch: (input, init) => {
          // Only a text body is parsed as JSON; a request without one, such as a lookup, is noted
          // with undefined.
          const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
          // Fetch accepts a text, a URL or a Request, and String would turn a Request into a
          // useless label, so its url is read instead.
          requests.push({ method: init?.method ?? 'GET', url: String(input instanceof Request ? input.url : input), body });
          return nodeFetch(input, init);
        },
      },
    });
    return { client, requests };
  };

  // Every call gives a new user with a client of its own. Sessions are not persisted, so two users
  // in one test do not overwrite each other's sign-in.
  async function signedInUser() {
    const { client, requests } = newClient(backend.anonKey);
    const { data, error } = await client.auth.signInAnonymously();
    if (error) throw error;
    // Drops the sign-in call so that tests see only the repository's requests. The array is
    // emptied in place because the client's fetch keeps writing to this same one.
    requests.length = 0;
    return { client, requests, userId: data.user!.id };
  }

  /** Every row of the user, as the backend holds it. */
  async function rowsOf(userId: string) {
    const { data, error } = await service.from('star_ratings').select('*').eq('user_id', userId);
    if (error) throw new Error(error.message);
    return data as Record<string, unknown>[];
  }

  const params = (userId: string, overrides: Partial<SubmitRatingParams> = {}): SubmitRatingParams => ({
    appVersion: '1.0.0',
    deviceInfo: 'Google Pixel 8 (Android 14)',
    rating: 3,
    ratingSource: 'app_launch',
    userId,
    ...overrides,
  });

  // The hook may run ten seconds longer than the backend's start timeout, which leaves room for
  // the rest of the setup.
  beforeAll(async () => {
    backend = await startLocalBackend();
    service = newClient(backend.serviceRoleKey).client;
  }, BACKEND_START_TIMEOUT_MS + 10_000);

  beforeEach(() => {
    lines = [];
    // The repository's log lines arrive at console.log, so the spy both silences them and lets
    // tests check their exact words.
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  });

  afterEach(() => jest.restoreAllMocks());

  afterAll(async () => {
    // If the start failed, there is no backend to stop, and the optional call keeps a second error
    // from covering the first.
    await backend?.stop();
  });

  it('inserts the first rating of a user, then updates that one row with "updated_at"', async () => {
    const { client, requests, userId } = await signedInUser();
    // The device's clock, in its own time zone.
    const repository = new StarRatingRepository(client, () => new Date(2026, 0, 20, 14, 3, 9, 120));

    // A user without a row gets a failure value and not a rejected promise.
    await expect(repository.getUserRating(userId)).resolves.toEqual({
      isLeft: true,
      isRight: false,
      value: new StarRatingFailure('No rating found for user', 'RATING_NOT_FOUND'),
    });

    const created = await repository.submitRating(params(userId));
    // Throwing here shows the failure's own text and lets TypeScript treat the value below as a
    // StarRating.
    if (created.isLeft) throw new Error(String(created.value));
    const first = created.value;
    expect(first.id).toMatch(UUID);
    // The id and creation time come from the backend and cannot be known beforehand, so they are
    // copied from the result; the comparison really tests the other five fields.
    expect(first).toEqual(
      new StarRating({
        id: first.id,
        userId,
        rating: 3,
        createdAt: first.createdAt,
        deviceInfo: 'Google Pixel 8 (Android 14)',
        appVersion: '1.0.0',
        ratingSource: 'app_launch',
      }),
    );
    // The creation time must be near the real present, although the repository's own clock is
    // fixed in January 2026: it is the backend that sets it. A minute of difference is allowed.
    expect(Math.abs(first.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
    expect(lines).toContain(`StarRatingRepository: Created new rating for user ${userId}: 3 stars`);
    const [inserted] = await rowsOf(userId);
    // An insert leaves "updated_at" empty; the update further down fills it.
    expect(inserted.updated_at).toBeNull();

    // Forgets the first submission's requests, so that its POST is not mistaken for part of the
    // second.
    requests.length = 0;
    const changed = await repository.submitRating(
      params(userId, { rating: 5, deviceInfo: null, appVersion: '1.1.0', ratingSource: 'settings' }),
    );
    if (changed.isLeft) throw new Error(String(changed.value));
    // The update names the row by its user and sends the local time without a zone.
    const update = requests.find((request) => request.method === 'PATCH');
    expect(update?.url).toContain(`user_id=eq.${userId}`);
    // The exact comparison also shows that the id, user and creation time are not sent. The clock
    // was built from local parts, 14:03:09.120 on 20 January (month 0), so the text is the same in
    // whatever time zone the test runs.
    expect(update?.body).toEqual({
      rating: 5,
      device_info: null,
      app_version: '1.1.0',
      rating_source: 'settings',
      updated_at: '2026-01-20T14:03:09.120',
    });
    // An existing row must be changed by PATCH alone; a POST would mean an attempt to insert
    // again.
    expect(requests.some((request) => request.method === 'POST')).toBe(false);
    // Copying the first rating with the four new values proves that the id and creation time
    // survived the update.
    expect(changed.value.equals(first.copyWith({ rating: 5, deviceInfo: null, appVersion: '1.1.0', ratingSource: 'settings' }))).toBe(true);
    expect(lines).toContain(`StarRatingRepository: Updated rating for user ${userId}: 5 stars`);

    const rows = await rowsOf(userId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: first.id,
      rating: 5,
      device_info: null,
      app_version: '1.1.0',
      rating_source: 'settings',
      created_at: inserted.created_at,
    });
    // Only the presence of a text is checked, since the backend chooses how it writes the time.
    expect(rows[0].updated_at).toEqual(expect.any(String));

    // The lookup reads back what was stored.
    const read = await repository.getUserRating(userId);
    // On a failure the left side gives false, so the expectation fails without reading a rating
    // that is not there.
    expect(read.isRight && read.value.equals(changed.value)).toBe(true);
  });

  it("keeps a second user off the first user's row", async () => {
    const owner = await signedInUser();
    const stored = await new StarRatingRepository(owner.client).submitRating(params(owner.userId, { rating: 4 }));
    expect(stored.isRight).toBe(true);
    // Taken through the service client, so it can be compared with the row after the other user's
    // attempt.
    const before = await rowsOf(owner.userId);

    const other = await signedInUser();
    const otherRepository = new StarRatingRepository(other.client);
    // The owner's row is not visible to the other user, and writing one for the owner is refused.
    const lookup = await otherRepository.getUserRating(owner.userId);
    // A hidden row looks just like no row. Submitting for the owner therefore goes on to an
    // insert, and it is that insert which the row rules refuse below.
    expect(lookup.value).toEqual(new StarRatingFailure('No rating found for user', 'RATING_NOT_FOUND'));
    const attempt = await otherRepository.submitRating(params(owner.userId, { rating: 1, ratingSource: 'settings' }));
    expect(attempt.isLeft).toBe(true);
    const failure = attempt.value as StarRatingFailure;
    expect(failure.code).toBe('SUPABASE_ERROR');
    // The failure's message is a fixed prefix plus the backend's words, while the log has the
    // words behind a prefix of its own; the slice removes the first prefix to compare them.
    expect(failure.message).toMatch(/^Failed to submit rating: .*row-level security/);
    expect(lines).toContain(
      `StarRatingRepository: Supabase error submitting rating: ${failure.message.slice('Failed to submit rating: '.length)}`,
    );

    // The other user's own rating is a row of their own; the owner's row is as it was.
    const own = await otherRepository.submitRating(params(other.userId, { rating: 2 }));
    expect(own.isRight && own.value.userId).toBe(other.userId);
    expect(await rowsOf(owner.userId)).toEqual(before);
    expect(await rowsOf(other.userId)).toHaveLength(1);
  });

  // 0 and 6 lie just outside the range, -1 is negative, and 2.5 lies inside but is not whole; all
  // four get the same message.
  it.each([0, 6, -1, 2.5])('refuses a rating of %p without calling the backend', async (rating) => {
    const { client, requests, userId } = await signedInUser();
    const result = await new StarRatingRepository(client).submitRating(params(userId, { rating }));
    expect(result.value).toEqual(new StarRatingFailure('Rating must be between 1 and 5 stars', 'INVALID_RATING'));
    // Not even the lookup is sent, so the rating is checked before anything else reaches the
    // network.
    expect(requests).toEqual([]);
  });

  it('gives the backend message of a refused lookup, and stores nothing', async () => {
    // This client has the public key but no session. The backend answers it with an error, unlike
    // a signed-in stranger, who is simply shown no row.
    const signedOut = newClient(backend.anonKey);
    const someone = await signedInUser();
    const repository = new StarRatingRepository(signedOut.client);

    const lookup = await repository.getUserRating(someone.userId);
    const failure = lookup.value as StarRatingFailure;
    expect(failure.code).toBe('SUPABASE_ERROR');
    expect(failure.message).toMatch(/^Failed to get user rating: .*permission denied/);
    expect(lines).toContain(
      `StarRatingRepository: Supabase error getting user rating: ${failure.message.slice('Failed to get user rating: '.length)}`,
    );

    // Submitting starts with the lookup and ends with its failure: no write is tried.
    signedOut.requests.length = 0;
    // The lookup's failure is passed on unchanged, so its message still speaks of getting the
    // rating and not of submitting it.
    await expect(repository.submitRating(params(someone.userId))).resolves.toEqual(lookup);
    expect(signedOut.requests).toHaveLength(1);
    expect(await rowsOf(someone.userId)).toEqual([]);
  });

  it('gives the backend message of a refused insert', async () => {
    const { client, userId } = await signedInUser();
    // A device text of 501 characters gets past the repository and is refused by the backend. The
    // lookup before it succeeds, so the failure comes from the insert.
    const result = await new StarRatingRepository(client).submitRating(params(userId, { deviceInfo: 'x'.repeat(501) }));
    const failure = result.value as StarRatingFailure;
    expect(failure.code).toBe('SUPABASE_ERROR');
    expect(failure.message).toMatch(/^Failed to submit rating: .*device_info/);
    expect(await rowsOf(userId)).toEqual([]);
  });
});
