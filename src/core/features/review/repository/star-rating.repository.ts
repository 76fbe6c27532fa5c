import type { BackendClient } from '@/core/backend/backend-client';
import { StarRatingFailure } from '@/core/failures/failures';
import { developerLog } from '@/core/logging/logger';
import { left, right, type Result } from '@/core/result/result';

import { StarRating, StarRatingColumns } from '../model/star-rating.model';

export const STAR_RATINGS_TABLE = 'star_ratings';

/** The codes a `StarRatingFailure` carries. */
export const StarRatingCodes = {
  invalidRating: 'INVALID_RATING',
  ratingNotFound: 'RATING_NOT_FOUND',
  supabaseError: 'SUPABASE_ERROR',
  unknownError: 'UNKNOWN_ERROR',
} as const;

export const StarRatingMessages = {
  invalidRating: 'Rating must be between 1 and 5 stars',
  ratingNotFound: 'No rating found for user',
  /** Followed by the backend's message. */
  lookupBackendError: 'Failed to get user rating: ',
  /** Followed by the backend's message. */
  submitBackendError: 'Failed to submit rating: ',
  lookupUnknownError: 'An unexpected error occurred while getting user rating',
  submitUnknownError: 'An unexpected error occurred while submitting rating',
} as const;

const LOG = 'StarRatingRepository: ';

export interface SubmitRatingParams {
  appVersion: string | null;
  deviceInfo: string | null;
  rating: number;
  ratingSource: string;
  userId: string;
}

/** An error the backend answered with (the client hands it back instead of throwing). */
class BackendError extends Error {}

function backendMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The device's local time as ISO 8601 text without a zone designator, to the
 * millisecond ("2025-06-01T14:03:09.120").
 */
export function localIsoDateTime(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The signed-in user's star rating on the backend: one row per user in
 * "star_ratings", inserted the first time and updated afterwards. Never throws.
 */
export class StarRatingRepository {
  constructor(
    private readonly client: BackendClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Stores `rating` (1 to 5) for the user: a new row, or the user's row updated. */
  async submitRating({
    appVersion,
    deviceInfo,
    rating,
    ratingSource,
    userId,
  }: SubmitRatingParams): Promise<Result<StarRatingFailure, StarRating>> {
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) {
      return left(new StarRatingFailure(StarRatingMessages.invalidRating, StarRatingCodes.invalidRating));
    }
    const existing = await this.getUserRating(userId);
    if (existing.isLeft && existing.value.code !== StarRatingCodes.ratingNotFound) return existing;
    try {
      const values = {
        [StarRatingColumns.rating]: rating,
        [StarRatingColumns.deviceInfo]: deviceInfo,
        [StarRatingColumns.appVersion]: appVersion,
        [StarRatingColumns.ratingSource]: ratingSource,
      };
      if (existing.isLeft) {
        const { data, error } = await this.client
          .from(STAR_RATINGS_TABLE)
          .insert({ [StarRatingColumns.userId]: userId, ...values })
          .select()
          .single();
        if (error) throw new BackendError(backendMessage(error));
        const created = StarRating.fromJson(data);
        developerLog(`${LOG}Created new rating for user ${userId}: ${rating} stars`);
        return right(created);
      }
      const { data, error } = await this.client
        .from(STAR_RATINGS_TABLE)
        .update({ ...values, [StarRatingColumns.updatedAt]: localIsoDateTime(this.now()) })
        .eq(StarRatingColumns.userId, userId)
        .select()
        .single();
      if (error) throw new BackendError(backendMessage(error));
      const updated = StarRating.fromJson(data);
      developerLog(`${LOG}Updated rating for user ${userId}: ${rating} stars`);
      return right(updated);
    } catch (error) {
      if (error instanceof BackendError) {
        developerLog(`${LOG}Supabase error submitting rating: ${error.message}`);
        return left(new StarRatingFailure(StarRatingMessages.submitBackendError + error.message, StarRatingCodes.supabaseError));
      }
      developerLog(`${LOG}Unexpected error submitting rating: ${String(error)}`);
      return left(new StarRatingFailure(StarRatingMessages.submitUnknownError, StarRatingCodes.unknownError));
    }
  }

  /** The user's row; "RATING_NOT_FOUND" when there is none. */
  async getUserRating(userId: string): Promise<Result<StarRatingFailure, StarRating>> {
    try {
      const { data, error } = await this.client.from(STAR_RATINGS_TABLE).select().eq(StarRatingColumns.userId, userId).maybeSingle();
      if (error) throw new BackendError(backendMessage(error));
      if (data === null) return left(new StarRatingFailure(StarRatingMessages.ratingNotFound, StarRatingCodes.ratingNotFound));
      return right(StarRating.fromJson(data));
    } catch (error) {
      if (error instanceof BackendError) {
        developerLog(`${LOG}Supabase error getting user rating: ${error.message}`);
        return left(new StarRatingFailure(StarRatingMessages.lookupBackendError + error.message, StarRatingCodes.supabaseError));
      }
      developerLog(`${LOG}Unexpected error getting user rating: ${String(error)}`);
      return left(new StarRatingFailure(StarRatingMessages.lookupUnknownError, StarRatingCodes.unknownError));
    }
  }
}
