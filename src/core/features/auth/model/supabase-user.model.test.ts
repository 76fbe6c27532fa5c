/*
 * Pins down how a raw backend user becomes a SupabaseUserModel and how strictly its date texts are
 * read. A small factory builds the user, and each case changes its metadata or top-level fields
 * before passing it to fromUser. The last group calls parseIsoDateTime directly, since fromUser
 * turns its null into a UserMetadataFormatError.
 */
import { parseIsoDateTime, SupabaseUserModel, UserMetadataFormatError } from './supabase-user.model';

/**
 * `extra` is spread last, so a case can replace a default such as `id` or `created_at`.
 */
const backendUser = (metadata: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}) => ({
  id: 'user-1',
  email: undefined as string | undefined,
  created_at: '2025-03-04T05:06:07.123456Z',
  is_anonymous: true,
  user_metadata: metadata as Record<string, unknown>,
  ...extra,
});

describe('SupabaseUserModel.fromUser', () => {
  it('reads the user and the metadata the app keeps on it', () => {
    const model = SupabaseUserModel.fromUser(
      backendUser({
        device_id: 'd-1',
        language: 'tr',
        created_date: '2025-01-02T03:04:05.678Z',
        updated_date: '2025-02-03T04:05:06+02:00',
        fcm_token: 'push-1',
      }),
    );
    // Digits past the millisecond are cut, so .123456 becomes .123, and 04:05:06+02:00 is stored
    // as 02:05:06Z. `device_id` has no field in the model and is dropped.
    expect(model).toEqual(
      new SupabaseUserModel({
        uid: 'user-1',
        email: null,
        createdAt: new Date('2025-03-04T05:06:07.123Z'),
        isAnonymous: true,
        language: 'tr',
        createdDate: new Date('2025-01-02T03:04:05.678Z'),
        updatedDate: new Date('2025-02-03T02:05:06Z'),
        fcmToken: 'push-1',
      }),
    );
  });

  it.each([
    ['no metadata map', undefined],
    ['an empty map', {}],
    ['nulls for the keys', { language: null, created_date: null, fcm_token: null }],
  ])('takes %s as no metadata', (_case, metadata) => {
    const model = SupabaseUserModel.fromUser(backendUser(metadata));
    expect([model.language, model.createdDate, model.updatedDate, model.fcmToken]).toEqual([null, null, null, null]);
  });

  // The numeric date fails the text check before any date parsing. 30 February matches the pattern
  // but fails the day check, as February 2025 has 28 days.
  it.each([
    ['a language that is not a text', { language: 7 }],
    ['a push token that is not a text', { fcm_token: { token: 'x' } }],
    ['a created date that is not a text', { created_date: 1735689600000 }],
    ['a created date that is not ISO 8601', { created_date: 'March 4, 2025' }],
    ['an updated date with no such day', { updated_date: '2025-02-30T00:00:00Z' }],
  ])('refuses %s', (_case, metadata) => {
    expect(() => SupabaseUserModel.fromUser(backendUser(metadata))).toThrow(UserMetadataFormatError);
  });

  it('reads the creation time leniently: one it cannot parse is absent, not an error', () => {
    expect(SupabaseUserModel.fromUser(backendUser({}, { created_at: 'not a time' })).createdAt).toBeNull();
  });

  it('keeps an e-mail address only when there is one', () => {
    expect(SupabaseUserModel.fromUser(backendUser({}, { email: '' })).email).toBeNull();
    expect(SupabaseUserModel.fromUser(backendUser({}, { email: 'a@b.c', is_anonymous: false }))).toMatchObject({
      email: 'a@b.c',
      isAnonymous: false,
    });
  });

  // 04:04:05+01:00 and 03:04:05Z are the same moment, so the models are equal. The last case has
  // no created date, and null never equals a date.
  it('compares by value, dates by their moment', () => {
    const metadata = { language: 'de', created_date: '2025-01-02T03:04:05Z' };
    const a = SupabaseUserModel.fromUser(backendUser(metadata));
    const b = SupabaseUserModel.fromUser(backendUser({ ...metadata, created_date: '2025-01-02T04:04:05+01:00' }));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(SupabaseUserModel.fromUser(backendUser({ ...metadata, language: 'fr' })))).toBe(false);
    expect(a.equals(SupabaseUserModel.fromUser(backendUser(metadata, { id: 'user-2' })))).toBe(false);
    expect(a.equals(SupabaseUserModel.fromUser(backendUser({ language: 'de' })))).toBe(false);
  });
});

describe('parseIsoDateTime', () => {
  // A negative offset is added back to reach UTC: 03:04:05 at -0130 is 04:34:05Z. Texts without a
  // zone are expected through the local Date constructor, so these rows hold in whatever time zone
  // the tests run.
  it.each([
    ['2025-01-02T03:04:05.678Z', Date.UTC(2025, 0, 2, 3, 4, 5, 678)],
    ['2025-01-02T03:04:05.678912Z', Date.UTC(2025, 0, 2, 3, 4, 5, 678)],
    ['2025-01-02 03:04Z', Date.UTC(2025, 0, 2, 3, 4)],
    ['2025-01-02T03:04:05-0130', Date.UTC(2025, 0, 2, 4, 34, 5)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-01-02T03:04:05', new Date(2025, 0, 2, 3, 4, 5).getTime()],
    ['2025-01-02', new Date(2025, 0, 2).getTime()],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Some rows fail the pattern, such as the one-digit month; others match it and fail a range
  // check, such as hour 24 or an offset of 25 hours.
  it.each([
    '',
    'yesterday',
    '2025-1-2',
    '2025-13-01T00:00:00Z',
    '2023-02-29',
    '2025-01-02T24:00:00Z',
    '2025-01-02T03:60Z',
    '2025-01-02T03:04:05+25:00',
    '1735689600',
  ])('refuses %p', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
