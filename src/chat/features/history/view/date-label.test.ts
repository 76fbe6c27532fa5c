/*
 * Pins the text `chatDateLabel` gives for dates around a fixed `NOW`, on both sides of each
 * boundary between time of day, yesterday, weekday and full date. A table covers the English
 * labels, and a second test covers the Turkish weekday names.
 */
import application from '@/chat/i18n/application.json';

import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { chatDateLabel } from './date-label';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

// Tuesday 10 June 2025, 22:30 local time: far from any daylight-saving change.
const NOW = new Date(2025, 5, 10, 22, 30);

/**
 * Sets the elapsed time exactly, while the cases built with `LocalDateTime.of` set the calendar
 * date instead. Months count from 1 there but from 0 in `Date`, so June is 6 in one and 5 in the
 * other.
 */
function before(ms: number): LocalDateTime {
  return LocalDateTime.fromDate(new Date(NOW.getTime() - ms));
}

describe('chatDateLabel', () => {
  // Two hours ahead is -2/24, which truncates to zero and so shows the time; rounding down would
  // give -1 and a weekday.
  it.each([
    ['23 h ago at 23:30, seen at 22:30 the next day: the time of day', LocalDateTime.of(2025, 6, 9, 23, 30), '23:30'],
    ['minutes ago: two-digit hours and minutes', LocalDateTime.of(2025, 6, 10, 9, 5), '09:05'],
    ['just under 24 h ago', before(DAY - 1), '22:30'],
    ['exactly 24 h ago', before(DAY), 'Yesterday'],
    ['25 h ago', before(25 * HOUR), 'Yesterday'],
    ['47 h ago is still one whole period', before(47 * HOUR), 'Yesterday'],
    ['48 h ago: the weekday', before(2 * DAY), 'Sun'],
    ['3 days ago: the weekday', LocalDateTime.of(2025, 6, 7, 12, 0), 'Sat'],
    ['6 days and 23 h ago: still the weekday', before(7 * DAY - HOUR), 'Tue'],
    ['7 days ago: the date', before(7 * DAY), '3/6/2025'],
    ['8 days ago: day/month/year without leading zeros', LocalDateTime.of(2025, 6, 2, 8, 0), '2/6/2025'],
    ['last year, two-digit day and month', LocalDateTime.of(2024, 12, 25, 8, 0), '25/12/2024'],
    ['3 days in the future: the weekday', LocalDateTime.of(2025, 6, 13, 22, 30), 'Fri'],
    ['2 h in the future: less than a whole period, the time', LocalDateTime.of(2025, 6, 11, 0, 30), '00:30'],
  ])('%s', (_case, t, expected) => {
    expect(chatDateLabel(t, NOW, application.en)).toBe(expected);
  });

  it('names every weekday from its own key, Monday to Sunday, in the given language', () => {
    // 2 to 6 June 2025 run Monday to Friday, seen at least 2 and at most 6 days later.
    const seenOn = (day: number) => new Date(2025, 5, day + 3, 12, 0);
    // Each date is seen exactly 72 hours later, so the period count is 3 and the weekday branch
    // answers for all seven.
    const labels = [2, 3, 4, 5, 6, 7, 8].map((day) => chatDateLabel(LocalDateTime.of(2025, 6, day, 12, 0), seenOn(day), application.tr));
    expect(labels).toEqual(['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz']);
    expect(chatDateLabel(before(30 * HOUR), NOW, application.tr)).toBe('Dün');
  });
});
