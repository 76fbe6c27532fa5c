/*
 * Checks LocalDateTime against fixed texts and field lists: writing, parsing, conversion from a
 * zone, ordering and reading the clock. Microseconds are checked apart from epochMilliseconds,
 * which leaves them out.
 */
import { LocalDateTime } from './local-date-time.model';

describe('LocalDateTime', () => {
  // Milliseconds take three digits even when zero, and microseconds add three more only when they
  // are not zero: 0 ms with 7 µs gives .000007, 123 ms with 0 µs gives .123.
  it.each([
    [LocalDateTime.of(2024, 6, 10, 8, 13, 20, 123, 456), '2024-06-10T08:13:20.123456'],
    [LocalDateTime.of(2024, 6, 10, 8, 13, 20, 123, 0), '2024-06-10T08:13:20.123'],
    [LocalDateTime.of(2024, 6, 10, 8, 13, 20, 0, 0), '2024-06-10T08:13:20.000'],
    [LocalDateTime.of(2024, 6, 10, 8, 13, 20, 0, 7), '2024-06-10T08:13:20.000007'],
    [LocalDateTime.of(987, 1, 2, 3, 4, 5, 6, 0), '0987-01-02T03:04:05.006'],
  ])('writes %s as %s', (value, text) => {
    expect(value.toIsoString()).toBe(text);
  });

  // The fraction is filled up with zeros on the right to six digits, then split: .5 becomes
  // 500000, so 500 ms and 0 µs; .00001 becomes 000010, so 0 ms and 10 µs.
  it.each([
    ['2024-06-10T08:13:20.123456', [2024, 6, 10, 8, 13, 20, 123, 456]],
    ['2024-06-10T08:13:20.123', [2024, 6, 10, 8, 13, 20, 123, 0]],
    ['2024-06-10T08:13:20.5', [2024, 6, 10, 8, 13, 20, 500, 0]],
    ['2024-06-10T08:13:20.00001', [2024, 6, 10, 8, 13, 20, 0, 10]],
    ['2024-06-10T08:13:20', [2024, 6, 10, 8, 13, 20, 0, 0]],
    ['2024-06-10 08:13', [2024, 6, 10, 8, 13, 0, 0, 0]],
    ['2024-06-10', [2024, 6, 10, 0, 0, 0, 0, 0]],
    ['2024-02-29T23:59:59.999999', [2024, 2, 29, 23, 59, 59, 999, 999]],
  ])('reads %s as local time', (text, fields) => {
    const value = LocalDateTime.parse(text);
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond, value.microsecond]).toEqual(
      fields,
    );
    // Zone-less text is the device's local time (run with TZ set to see it bite).
    const [y, mo, d, h, mi, s, ms] = fields;
    expect(value.epochMilliseconds).toBe(new Date(y, mo - 1, d, h, mi, s, ms).getTime());
  });

  // Some of these fail the pattern, such as the one-digit month; others match it and fail a range,
  // such as hour 24 or the offset +25:00. The error types differ, so only the throwing is checked.
  it.each([
    '',
    'yesterday',
    '2024-6-10T08:13:20',
    '2024-06-10T08:13:20.1234567',
    '2024-06-10T08:13:20.',
    '2023-02-29T00:00:00',
    '2024-04-31T00:00:00',
    '2024-13-01T00:00:00',
    '2024-06-10T24:00:00',
    '2024-06-10T08:60:00',
    '2024-06-10T08:13:20+25:00',
    ' 2024-06-10T08:13:20',
    '2024-06-10T08:13:20.123 ',
  ])('rejects %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow();
    expect(LocalDateTime.tryParse(text)).toBeNull();
  });

  // The offset is taken off the minutes: 08:13 at +02:00 is 06:13 UTC, at -0530 it is 13:43 UTC.
  // Microseconds travel beside the Date, which cannot hold them.
  it.each([
    ['2024-06-10T08:13:20.123456Z', Date.UTC(2024, 5, 10, 8, 13, 20, 123)],
    ['2024-06-10T08:13:20.123456+02:00', Date.UTC(2024, 5, 10, 6, 13, 20, 123)],
    ['2024-06-10T08:13:20.123456-0530', Date.UTC(2024, 5, 10, 13, 43, 20, 123)],
  ])('converts %s with a zone to the same moment in local time', (text, instant) => {
    const value = LocalDateTime.parse(text);
    expect(value.epochMilliseconds).toBe(instant);
    expect(value.microsecond).toBe(456);
  });

  it('keeps microseconds through a write and a read', () => {
    const text = '2024-06-10T08:13:20.123456';
    const value = LocalDateTime.parse(text);
    expect(value.toIsoString()).toBe(text);
    expect(LocalDateTime.parse(value.toIsoString()).equals(value)).toBe(true);
  });

  // a and b fall in the same millisecond, so their instants differ by 0 and the microseconds, 1
  // and 2, decide.
  it('orders by moment, then by microsecond', () => {
    const a = LocalDateTime.parse('2024-06-10T08:13:20.123001');
    const b = LocalDateTime.parse('2024-06-10T08:13:20.123002');
    const c = LocalDateTime.parse('2024-06-10T08:13:21');
    expect([c, b, a].sort((x, y) => x.compareTo(y)).map(String)).toEqual([a, b, c].map(String));
    expect(a.compareTo(LocalDateTime.parse('2024-06-10T08:13:20.123001'))).toBe(0);
  });

  it('takes now from the device clock in local time', () => {
    const before = Date.now();
    const now = LocalDateTime.now();
    const after = Date.now();
    expect(now.epochMilliseconds).toBeGreaterThanOrEqual(before);
    expect(now.epochMilliseconds).toBeLessThanOrEqual(after);
    expect(now.microsecond).toBe(0);
  });
});
