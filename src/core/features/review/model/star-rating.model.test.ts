/*
 * Checks parsing, writing, comparing and copying of a star rating without any backend. The cases
 * share one complete sample row and spread their changes over a copy of it, so the sample stays
 * the same from test to test.
 */
import { StarRating } from './star-rating.model';

/**
 * The time has microseconds and an offset from UTC, and "updated_at" is a column that StarRating
 * does not hold, so reading must cope with both.
 */
const row = {
  id: '6f1c3c1e-0000-4000-8000-000000000001',
  user_id: 'user-1',
  rating: 5,
  created_at: '2026-01-20T10:00:00.123456+02:00',
  device_info: 'Google Pixel 8 (Android 14)',
  app_version: '1.2.0',
  rating_source: 'settings',
  updated_at: '2026-01-21T10:00:00+00:00',
};

describe('StarRating', () => {
  it('reads a backend row, and writes the same seven columns back', () => {
    const rating = StarRating.fromJson(row);
    // 10:00 at +02:00 is 08:00 in UTC, and .123456 seconds becomes .123 because a Date holds whole
    // milliseconds.
    expect(rating.createdAt.toISOString()).toBe('2026-01-20T08:00:00.123Z');
    expect(rating.toJson()).toEqual({
      id: row.id,
      user_id: 'user-1',
      rating: 5,
      created_at: '2026-01-20T08:00:00.123Z',
      device_info: 'Google Pixel 8 (Android 14)',
      app_version: '1.2.0',
      rating_source: 'settings',
    });
    // The second reading loses nothing more, as the written text is already in milliseconds.
    expect(StarRating.fromJson(rating.toJson()).equals(rating)).toBe(true);
    expect(String(rating)).toBe(
      `StarRating(id: ${row.id}, userId: user-1, rating: 5, createdAt: 2026-01-20T08:00:00.123Z, ` +
        'deviceInfo: Google Pixel 8 (Android 14), appVersion: 1.2.0, ratingSource: settings)',
    );
  });

  it('takes the three optional columns as absent when missing or null', () => {
    const { device_info: _d, app_version: _a, ...rest } = row;
    // Two columns are left out and the third is null, so both forms of absence must end as null.
    const rating = StarRating.fromJson({ ...rest, rating_source: null });
    expect([rating.deviceInfo, rating.appVersion, rating.ratingSource]).toEqual([null, null, null]);
  });

  // A key set to undefined counts as missing, since fromJson looks at the value and not at the
  // presence of the key.
  it.each([
    ['"id" missing', { id: undefined }],
    ['"user_id" missing', { user_id: undefined }],
    ['"rating" missing', { rating: undefined }],
    ['"rating" not whole', { rating: 4.5 }],
    ['"created_at" missing', { created_at: undefined }],
    ['"created_at" not a date', { created_at: 'yesterday' }],
    ['"device_info" not a text', { device_info: 7 }],
  ])('refuses a row with %s', (_name, change) => {
    expect(() => StarRating.fromJson({ ...row, ...change })).toThrow(TypeError);
  });

  it('differs when any one field differs', () => {
    const base = StarRating.fromJson(row);
    // One change for each field; a field added to StarRating needs an entry here, or equals could
    // overlook it unnoticed.
    const changes = [
      { id: 'other' },
      { userId: 'other' },
      { rating: 4 },
      { createdAt: new Date(base.createdAt.getTime() + 1) },
      { deviceInfo: null },
      { appVersion: '1.2.1' },
      { ratingSource: 'app_launch' },
    ];
    for (const change of changes) expect(base.copyWith(change).equals(base)).toBe(false);
    // A different Date object with the same time must still count as equal.
    expect(base.copyWith({ createdAt: new Date(base.createdAt.getTime()) }).equals(base)).toBe(true);
  });
});
