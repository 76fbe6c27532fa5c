/*
 * Turns an untyped backend row into a checked, frozen rating and back into a row. Data enters
 * through fromJson, which tests each value it uses, with small helpers for the texts, before it
 * calls the constructor; the constructor does no checks of its own. Changes go through copyWith,
 * which builds a new object and leaves the old one as it was.
 */
import { parseIsoDateTime } from '@/core/features/auth/model/supabase-user.model';

/** Columns of the backend's "star_ratings" table, one row per user. */
export const StarRatingColumns = {
  id: 'id',
  userId: 'user_id',
  rating: 'rating',
  createdAt: 'created_at',
  deviceInfo: 'device_info',
  appVersion: 'app_version',
  ratingSource: 'rating_source',
  updatedAt: 'updated_at',
} as const;

export interface StarRatingFields {
  id: string;
  userId: string;
  rating: number;
  createdAt: Date;
  deviceInfo: string | null;
  appVersion: string | null;
  ratingSource: string | null;
}

/**
 * Words a bad value for the error messages: the text 4 gives string "4", the number 7 gives number
 * 7, and a missing value gives nothing. Lists and null are handled first because typeof calls both
 * of them object.
 */
function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Only the type is checked, so an empty text passes.
 */
function requiredText(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`StarRating: "${key}" must be a text, got ${describe(value)}`);
  return value;
}

/**
 * Missing and null both become null, so equals cannot tell the two apart; a value of another type
 * is still refused.
 */
function optionalText(row: Record<string, unknown>, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`StarRating: "${key}" must be a text, got ${describe(value)}`);
  return value;
}

/** A user's stored star rating, as the backend row holds it. Immutable; compares by value. */
export class StarRating {
  readonly id: string;
  readonly userId: string;
  readonly rating: number;
  readonly createdAt: Date;
  readonly deviceInfo: string | null;
  readonly appVersion: string | null;
  readonly ratingSource: string | null;

  constructor(fields: StarRatingFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.rating = fields.rating;
    // Freezing the rating does not freeze a Date inside it, so a copy is kept: a caller who later
    // changes the Date passed in does not change this rating.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.deviceInfo = fields.deviceInfo;
    this.appVersion = fields.appVersion;
    this.ratingSource = fields.ratingSource;
    Object.freeze(this);
  }

  /**
   * Reads a row. "id", "user_id", "rating" (a whole number) and "created_at"
   * (ISO 8601) must be there; the other three may be absent or null. Anything
   * else is a TypeError.
   */
  static fromJson(json: unknown): StarRating {
    // Arrays need their own test, since typeof reports object for them as well.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`StarRating: expected a JSON object, got ${describe(json)}`);
    }
    const row = json as Record<string, unknown>;
    const rating = row[StarRatingColumns.rating];
    // Number.isInteger also refuses NaN and the infinities. The range is not checked here: 0 or 9
    // would be read without an error.
    if (typeof rating !== 'number' || !Number.isInteger(rating)) {
      throw new TypeError(`StarRating: "${StarRatingColumns.rating}" must be a whole number, got ${describe(rating)}`);
    }
    // The text check comes first so that the parser gets a string. A missing value therefore fails
    // as "must be a text", while "yesterday" fails as not being a date-time.
    const createdText = requiredText(row, StarRatingColumns.createdAt);
    const createdAt = parseIsoDateTime(createdText);
    if (createdAt === null)
      throw new TypeError(`StarRating: "${StarRatingColumns.createdAt}" is not an ISO 8601 date-time: ${createdText}`);
    return new StarRating({
      id: requiredText(row, StarRatingColumns.id),
      userId: requiredText(row, StarRatingColumns.userId),
      rating,
      createdAt,
      deviceInfo: optionalText(row, StarRatingColumns.deviceInfo),
      appVersion: optionalText(row, StarRatingColumns.appVersion),
      ratingSource: optionalText(row, StarRatingColumns.ratingSource),
    });
  }

  /** The same seven columns; "created_at" as UTC ISO 8601 text. */
  toJson(): Record<string, string | number | null> {
    return {
      [StarRatingColumns.id]: this.id,
      [StarRatingColumns.userId]: this.userId,
      [StarRatingColumns.rating]: this.rating,
      [StarRatingColumns.createdAt]: this.createdAt.toISOString(),
      [StarRatingColumns.deviceInfo]: this.deviceInfo,
      [StarRatingColumns.appVersion]: this.appVersion,
      [StarRatingColumns.ratingSource]: this.ratingSource,
    };
  }

  /**
   * The given fields are spread last and win, so null clears an optional field. A key that is
   * present with undefined also replaces the old value; leave the key out to keep it.
   */
  copyWith(fields: Partial<StarRatingFields> = {}): StarRating {
    return new StarRating({ ...this.fields(), ...fields });
  }

  /**
   * Times are compared through getTime, because two Date objects are never identical even when
   * they hold the same moment.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof StarRating &&
      other.id === this.id &&
      other.userId === this.userId &&
      other.rating === this.rating &&
      other.createdAt.getTime() === this.createdAt.getTime() &&
      other.deviceInfo === this.deviceInfo &&
      other.appVersion === this.appVersion &&
      other.ratingSource === this.ratingSource
    );
  }

  toString(): string {
    return (
      `StarRating(id: ${this.id}, userId: ${this.userId}, rating: ${this.rating}, ` +
      `createdAt: ${this.createdAt.toISOString()}, deviceInfo: ${this.deviceInfo}, ` +
      `appVersion: ${this.appVersion}, ratingSource: ${this.ratingSource})`
    );
  }

  /**
   * Gives copyWith a plain object to spread over. The return type makes the compiler complain when
   * a required field is forgotten here.
   */
  private fields(): StarRatingFields {
    return {
      id: this.id,
      userId: this.userId,
      rating: this.rating,
      createdAt: this.createdAt,
      deviceInfo: this.deviceInfo,
      appVersion: this.appVersion,
      ratingSource: this.ratingSource,
    };
  }
}
