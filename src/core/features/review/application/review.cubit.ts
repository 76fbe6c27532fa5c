import { StarRatingFailure } from '@/core/failures/failures';
import type { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { PreferenceKeys } from '@/core/features/simple-database/preference-keys';
import { developerLog } from '@/core/logging/logger';
import { left, type Result } from '@/core/result/result';
import { Cubit } from '@/core/state/cubit';

import type { AppReviewFacade } from '../infrastructure/app-review.facade';
import type { StarRating } from '../model/star-rating.model';
import { StarRatingCodes, type StarRatingRepository, type SubmitRatingParams } from '../repository/star-rating.repository';
import { ReviewFunctions, ReviewState, type ReviewCallbacks } from './review.state';

const LOG = 'ReviewCubit: ';
export const MILLISECONDS_PER_DAY = 86_400_000;
/** The least number of days between two rating prompts. */
export const REVIEW_INTERVAL_DAYS = 7.0;
/** The state holder's own text for a submission that threw. */
export const SUBMIT_FAILED_MESSAGE = 'Failed to submit rating';

export type ReviewPreferences = Pick<SimpleDatabaseFacade, 'getBool' | 'setBool' | 'getInt' | 'setInt'>;

export interface ReviewRequest extends ReviewCallbacks {
  ratingSource: string;
}

/**
 * Decides when the rating popup may appear (at most once in seven days, and
 * only where the store's review is available) and carries its callbacks to
 * the screen that shows it; stores the star ratings the popup submits.
 */
export class ReviewCubit extends Cubit<ReviewState> {
  constructor(
    private readonly appReviewFacade: Pick<AppReviewFacade, 'isReviewAvailable'>,
    private readonly preferences: ReviewPreferences,
    private readonly starRatingRepository: Pick<StarRatingRepository, 'submitRating'>,
    private readonly now: () => number = Date.now,
  ) {
    super(ReviewState.initial);
  }

  /**
   * Publishes the callbacks as a pending popup when a prompt is allowed now.
   * The moment is recorded when the prompt is offered, so a dismissed popup
   * still starts the seven-day wait.
   */
  async requestReviewIfEligible({ ratingSource, ...callbacks }: ReviewRequest): Promise<void> {
    // Clearing an earlier bundle makes the next one a change for the listeners.
    this.emit(this.state.copyWith({ isBusy: true, clearReviewFunctions: true }));
    try {
      if (this.alreadyRequested() && !this.waitedLongEnough()) {
        developerLog(`${LOG}Skipping review request - too soon since last request`);
        this.emit(this.state.copyWith({ isBusy: false }));
        return;
      }
      if (!(await this.appReviewFacade.isReviewAvailable())) {
        developerLog(`${LOG}Review not available on this platform`);
        this.emit(this.state.copyWith({ isBusy: false }));
        return;
      }
      try {
        await this.preferences.setBool(PreferenceKeys.appReviewRequested, true);
        await this.preferences.setInt(PreferenceKeys.lastReviewRequestDate, this.now());
      } catch (error) {
        developerLog(`${LOG}Failed to mark review as requested: ${String(error)}`);
      }
      developerLog(`${LOG}Review is eligible, should show popup`);
      this.emit(this.state.copyWith({ isBusy: false, reviewFunctionsOpt: new ReviewFunctions(callbacks, ratingSource) }));
    } catch (error) {
      developerLog(`${LOG}Review request failed: ${String(error)}`);
      this.emit(this.state.copyWith({ isBusy: false }));
    }
  }

  /** Stores a rating through the repository and logs the outcome; never throws. */
  async submitStarRating(params: SubmitRatingParams): Promise<Result<StarRatingFailure, StarRating>> {
    try {
      developerLog(`${LOG}Submitting star rating - User: ${params.userId}, Rating: ${params.rating}`);
      const result = await this.starRatingRepository.submitRating(params);
      if (result.isRight) developerLog(`${LOG}Successfully submitted star rating: ${params.rating} stars`);
      else developerLog(`${LOG}Failed to submit star rating: ${String(result.value)}`);
      return result;
    } catch (error) {
      developerLog(`${LOG}Unexpected error submitting star rating: ${String(error)}`);
      return left(new StarRatingFailure(SUBMIT_FAILED_MESSAGE, StarRatingCodes.unknownError));
    }
  }

  private alreadyRequested(): boolean {
    try {
      return this.preferences.getBool(PreferenceKeys.appReviewRequested);
    } catch (error) {
      developerLog(`${LOG}Error checking review status: ${String(error)}`);
      return false;
    }
  }

  /** True when no earlier prompt is recorded, or at least seven days (in floating point) have passed since it. */
  private waitedLongEnough(): boolean {
    let last: number | null;
    try {
      last = this.preferences.getInt(PreferenceKeys.lastReviewRequestDate);
    } catch (error) {
      developerLog(`${LOG}Error getting last review date: ${String(error)}`);
      last = null;
    }
    if (last === null) return true;
    // A date in the future gives a negative span, which blocks.
    return (this.now() - last) / MILLISECONDS_PER_DAY >= REVIEW_INTERVAL_DAYS;
  }
}
