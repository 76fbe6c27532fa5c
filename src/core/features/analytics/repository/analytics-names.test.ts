import { firebasePropertyName, parameterText, sanitizeEventName } from './analytics-names';

describe('sanitizeEventName', () => {
  it.each([
    ['Notification Received', 'notification_received'],
    ['   Hello ,.;!? World!', 'hello_world'],
    ['!!!', ''],
    ['_', ''],
    ['__Leading and trailing__', 'leading_and_trailing'],
    ['snake__case___name', 'snake_case_name'],
    ['123 Start', '123_start'],
    ['Screen-View/Chat', 'screen_view_chat'],
    // Letters outside ASCII become "_" after lower-casing.
    ['Éclair Ürün', 'clair_r_n'],
    ['chat 💬 sent', 'chat_sent'],
    // Full Unicode lower-casing: the Kelvin sign becomes an ASCII "k", a dotted
    // capital I becomes "i" followed by a combining dot.
    ['\u212Aelvin', 'kelvin'],
    ['İstanbul', 'i_stanbul'],
    ['a_very_long_event_name_that_goes_well_past_forty_characters', 'a_very_long_event_name_that_goes_well_past_forty_characters'],
  ])('%j becomes %j', (name, expected) => {
    expect(sanitizeEventName(name)).toBe(expected);
  });
});

describe('firebasePropertyName', () => {
  it.each([
    ['test_banner', 'testbanner'],
    ['test_Paywall_Variant', 'testpaywallvariant'],
    ['test_onboarding_flow_version_two', 'testonboardingflowversio'],
    ['test_123456789012345678901234', 'test12345678901234567890'],
    ['test_ß-ü', 'test'],
    ['test_\u212A', 'testk'],
    ['__', 'property'],
    ['', 'property'],
  ])('%j becomes %j', (key, expected) => {
    expect(firebasePropertyName(key)).toBe(expected);
  });
});

describe('parameterText', () => {
  it.each([
    ['text', 'plain', 'plain'],
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['number', 2.5, '2.5'],
    ['truth value', false, 'false'],
    ['plain object', { type: 'toast', text: 'Hi' }, '{type: toast, text: Hi}'],
    ['empty object', {}, '{}'],
    [
      'map',
      new Map<string, unknown>([
        ['a', 1],
        ['b', null],
      ]),
      '{a: 1, b: null}',
    ],
    ['nested', { data: { id: 7, tags: ['x', 'y'] } }, '{data: {id: 7, tags: [x, y]}}'],
    ['date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), '2026-01-02T03:04:05.000Z'],
  ])('writes a %s as %j', (_kind, value, expected) => {
    expect(parameterText(value)).toBe(expected);
  });
});
