/** A callback of the rating popup. */
export type ReviewCallback = () => void;

export interface ReviewCallbacks {
  /** After a five-star rating has been handed to the store, and when submitting fails. */
  onCompleted?: ReviewCallback;
  /** After a rating of one to four stars. */
  onFeedbackRequested?: ReviewCallback;
  /** After the "later" button. */
  onHandleLater?: ReviewCallback;
}

/** The callbacks and the rating source of one rating request, handed to the popup. Immutable. */
export class ReviewFunctions {
  readonly onCompleted: ReviewCallback | null;
  readonly onFeedbackRequested: ReviewCallback | null;
  readonly onHandleLater: ReviewCallback | null;

  constructor(
    callbacks: ReviewCallbacks,
    /** Where the request came from; stored with the rating. */
    readonly ratingSource: string,
  ) {
    this.onCompleted = callbacks.onCompleted ?? null;
    this.onFeedbackRequested = callbacks.onFeedbackRequested ?? null;
    this.onHandleLater = callbacks.onHandleLater ?? null;
    Object.freeze(this);
  }

  /** Callbacks compare by identity. */
  equals(other: unknown): boolean {
    return (
      other instanceof ReviewFunctions &&
      other.ratingSource === this.ratingSource &&
      other.onCompleted === this.onCompleted &&
      other.onFeedbackRequested === this.onFeedbackRequested &&
      other.onHandleLater === this.onHandleLater
    );
  }
}

/** Whether a rating request is being decided, and the pending popup request if one was let through. */
export class ReviewState {
  static readonly initial = new ReviewState(false, null);

  constructor(
    readonly isBusy: boolean,
    readonly reviewFunctionsOpt: ReviewFunctions | null,
  ) {
    Object.freeze(this);
  }

  copyWith({
    isBusy,
    reviewFunctionsOpt,
    clearReviewFunctions = false,
  }: { isBusy?: boolean; reviewFunctionsOpt?: ReviewFunctions; clearReviewFunctions?: boolean } = {}): ReviewState {
    return new ReviewState(isBusy ?? this.isBusy, clearReviewFunctions ? null : (reviewFunctionsOpt ?? this.reviewFunctionsOpt));
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ReviewState) || other.isBusy !== this.isBusy) return false;
    const mine = this.reviewFunctionsOpt;
    const theirs = other.reviewFunctionsOpt;
    return mine === null || theirs === null ? mine === theirs : mine.equals(theirs);
  }

  toString(): string {
    return `ReviewState(isBusy: ${this.isBusy}, reviewFunctionsOpt: ${this.reviewFunctionsOpt === null ? 'none' : this.reviewFunctionsOpt.ratingSource})`;
  }
}
