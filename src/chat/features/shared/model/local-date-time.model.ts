import type { ValueEquatable } from '@/core/state/equality';

/*
 * A wall-clock date-time on the device, down to the microsecond. Saved chats
 * keep their dates in this form, so the fields are the value itself: a date
 * read and written again comes back unchanged, microseconds included, which a
 * JavaScript Date (milliseconds only) could not promise. Parsing is done here
 * rather than by Date.parse, whose reading of zone-less text differs between
 * engines.
 */

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

export class LocalDateTime implements ValueEquatable {
  // Derived from the fields; kept out of the value's own properties.
  #instant: number | undefined;

  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
  ) {}

  /** The device clock's current local time. */
  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /** The local wall-clock time of `date`, with `microsecond` (0 to 999) added. */
  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      microsecond,
    );
  }

  /** Builds a local date-time from its fields; throws a RangeError for a field out of range. */
  static of(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): LocalDateTime {
    const fields: [string, number, number, number][] = [
      ['year', year, 0, 9999],
      ['month', month, 1, 12],
      ['hour', hour, 0, 23],
      ['minute', minute, 0, 59],
      ['second', second, 0, 59],
      ['millisecond', millisecond, 0, 999],
      ['microsecond', microsecond, 0, 999],
    ];
    for (const [name, value, min, max] of fields) {
      if (!Number.isInteger(value) || value < min || value > max) {
        throw new RangeError(`Invalid ${name}: ${value}`);
      }
    }
    if (!Number.isInteger(day) || day < 1 || day > daysInMonth(year, month)) {
      throw new RangeError(`Invalid day: ${day}`);
    }
    return new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /**
   * Reads an ISO 8601 date-time: "YYYY-MM-DD", optionally followed by "T" (or
   * a space) and "hh:mm", ":ss" and up to six fraction digits. Without a zone
   * designator the text is local time; with "Z" or an offset it is converted
   * to local time. Throws a SyntaxError or RangeError for anything else.
   */
  static parse(text: string): LocalDateTime {
    const match = PATTERN.exec(text);
    if (!match) throw new SyntaxError(`Invalid date-time: "${text}"`);
    // Every group after the day is optional: undefined when absent.
    const groups: readonly (string | undefined)[] = match;
    const [, y, mo, d, h, mi, s, fraction, zulu, sign, offsetHours, offsetMinutes] = groups;
    const digits = (fraction ?? '').padEnd(6, '0');
    const local = LocalDateTime.of(
      Number(y),
      Number(mo),
      Number(d),
      Number(h ?? 0),
      Number(mi ?? 0),
      Number(s ?? 0),
      Number(digits.slice(0, 3)),
      Number(digits.slice(3, 6)),
    );
    if (zulu === undefined && sign === undefined) return local;
    let offset = 0;
    if (sign !== undefined) {
      const hours = Number(offsetHours);
      const minutes = Number(offsetMinutes ?? 0);
      if (hours > 23 || minutes > 59) throw new RangeError(`Invalid zone offset in "${text}"`);
      offset = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
    // The fields name a moment in the given zone; convert that moment to the device's zone.
    const utc = new Date(0);
    utc.setUTCFullYear(local.year, local.month - 1, local.day);
    utc.setUTCHours(local.hour, local.minute - offset, local.second, local.millisecond);
    return LocalDateTime.fromDate(utc, local.microsecond);
  }

  /** `parse`, or null when the text is not a date-time. */
  static tryParse(text: string): LocalDateTime | null {
    try {
      return LocalDateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** The moment in milliseconds since 1970-01-01 UTC, taking the fields as the device's local time. */
  get epochMilliseconds(): number {
    if (this.#instant === undefined) {
      const date = new Date(0);
      date.setFullYear(this.year, this.month - 1, this.day);
      date.setHours(this.hour, this.minute, this.second, this.millisecond);
      this.#instant = date.getTime();
    }
    return this.#instant;
  }

  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /** Negative when this is earlier than `other`, positive when later, 0 for the same moment. */
  compareTo(other: LocalDateTime): number {
    return this.epochMilliseconds - other.epochMilliseconds || this.microsecond - other.microsecond;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LocalDateTime &&
      other.year === this.year &&
      other.month === this.month &&
      other.day === this.day &&
      other.hour === this.hour &&
      other.minute === this.minute &&
      other.second === this.second &&
      other.millisecond === this.millisecond &&
      other.microsecond === this.microsecond
    );
  }

  /** "2024-06-10T08:13:20.123", with three more digits when the microseconds are not zero. */
  toIsoString(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}
