import type { AppStringKey } from '@/chat/i18n/app-localizations';
import type { StringSet } from '@/core/i18n/strings';

import type { LocalDateTime } from '../../shared/model/local-date-time.model';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Weekday keys by JavaScript's day number (0 is Sunday). */
const WEEKDAY_KEYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

/** The texts a date label may take from the application's string set. */
export type DateLabelStrings = Pick<StringSet<AppStringKey>, 'yesterday' | (typeof WEEKDAY_KEYS)[number]>;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The weekday of the calendar date itself, free of any time zone arithmetic. */
function weekdayOf(t: LocalDateTime): number {
  const date = new Date(0);
  date.setUTCFullYear(t.year, t.month - 1, t.day);
  return date.getUTCDay();
}

/**
 * The sidebar's label for a saved chat's date `t` seen at `now`. It counts
 * whole 24-hour periods elapsed since `t` (a fraction is dropped, towards
 * zero), not calendar days: under one period the local time of day
 * ("09:05"), one period `yesterday`, more than six "D/M/YYYY" without leading
 * zeros, and the short weekday of `t` otherwise, which includes dates more
 * than a day in the future.
 */
export function chatDateLabel(t: LocalDateTime, now: Date, strings: DateLabelStrings): string {
  const days = Math.trunc((now.getTime() - t.epochMilliseconds) / DAY_MS);
  if (days === 0) return `${twoDigits(t.hour)}:${twoDigits(t.minute)}`;
  if (days === 1) return strings.yesterday;
  if (days > 6) return `${t.day}/${t.month}/${t.year}`;
  return strings[WEEKDAY_KEYS[weekdayOf(t)]];
}
