import type { User } from '@supabase/supabase-js';

import { userMetadataOf } from '@/core/backend/backend-client';

/** Keys of the backend user's metadata map that the app writes. */
export const UserMetadataKeys = {
  deviceId: 'device_id',
  createdDate: 'created_date',
  updatedDate: 'updated_date',
  language: 'language',
  fcmToken: 'fcm_token',
} as const;

/** A metadata value the user model cannot take. */
export class UserMetadataFormatError extends Error {
  override readonly name = 'UserMetadataFormatError';
}

const ISO_8601 = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time, and nothing else: no other layout, no
 * day or hour out of range. Without a zone the time is local, as the app's
 * other date texts are. Null when `text` is not such a date.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_8601.exec(text);
  if (!match) return null;
  // Every group after the day is optional: undefined when absent.
  const groups: readonly (string | undefined)[] = match;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = groups;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Years 0-99 are taken as 19xx by the Date constructor.
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function optionalText(metadata: Record<string, unknown>, key: string): string | null {
  const value = metadata[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new UserMetadataFormatError(`User metadata "${key}" must be a text, got ${JSON.stringify(value)}`);
  }
  return value;
}

function optionalDate(metadata: Record<string, unknown>, key: string): Date | null {
  const text = optionalText(metadata, key);
  if (text === null) return null;
  const date = parseIsoDateTime(text);
  if (!date) throw new UserMetadataFormatError(`User metadata "${key}" is not an ISO 8601 date-time: ${text}`);
  return date;
}

function lenientDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function sameDate(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

export interface SupabaseUserFields {
  uid: string;
  email: string | null;
  createdAt: Date | null;
  isAnonymous: boolean;
  language: string | null;
  createdDate: Date | null;
  updatedDate: Date | null;
  fcmToken: string | null;
}

/** The signed-in backend user with the metadata the app keeps on it. Compared by value. */
export class SupabaseUserModel implements SupabaseUserFields {
  readonly uid: string;
  readonly email: string | null;
  readonly createdAt: Date | null;
  readonly isAnonymous: boolean;
  /** Two-letter code of the user's interface language. */
  readonly language: string | null;
  readonly createdDate: Date | null;
  readonly updatedDate: Date | null;
  /** The push token last stored with the user. */
  readonly fcmToken: string | null;

  constructor(fields: SupabaseUserFields) {
    this.uid = fields.uid;
    this.email = fields.email;
    this.createdAt = fields.createdAt;
    this.isAnonymous = fields.isAnonymous;
    this.language = fields.language;
    this.createdDate = fields.createdDate;
    this.updatedDate = fields.updatedDate;
    this.fcmToken = fields.fcmToken;
  }

  /**
   * The model of a backend user. Throws `UserMetadataFormatError` when a
   * metadata value has the wrong type or a date text is not ISO 8601.
   */
  static fromUser(user: Pick<User, 'id' | 'email' | 'created_at' | 'is_anonymous' | 'user_metadata'>): SupabaseUserModel {
    const metadata = userMetadataOf(user);
    return new SupabaseUserModel({
      uid: user.id,
      email: user.email ? user.email : null,
      createdAt: lenientDate(user.created_at),
      isAnonymous: user.is_anonymous ?? false,
      language: optionalText(metadata, UserMetadataKeys.language),
      createdDate: optionalDate(metadata, UserMetadataKeys.createdDate),
      updatedDate: optionalDate(metadata, UserMetadataKeys.updatedDate),
      fcmToken: optionalText(metadata, UserMetadataKeys.fcmToken),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SupabaseUserModel &&
      other.uid === this.uid &&
      other.email === this.email &&
      sameDate(other.createdAt, this.createdAt) &&
      other.isAnonymous === this.isAnonymous &&
      other.language === this.language &&
      sameDate(other.createdDate, this.createdDate) &&
      sameDate(other.updatedDate, this.updatedDate) &&
      other.fcmToken === this.fcmToken
    );
  }

  toString(): string {
    return `SupabaseUserModel(uid: ${this.uid}, isAnonymous: ${this.isAnonymous}, language: ${this.language})`;
  }
}
