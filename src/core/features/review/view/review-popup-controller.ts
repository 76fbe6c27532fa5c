import type { ReviewCallbacks } from '../application/review.state';

/** One opened rating popup. */
export interface ReviewPopupRequest {
  readonly id: number;
  readonly ratingSource: string;
  readonly callbacks: Readonly<ReviewCallbacks>;
}

type Listener = (requests: readonly ReviewPopupRequest[]) => void;

/**
 * The rating popups that are open, oldest first. `showCustomReviewPopup`
 * opens one here; the popup host at the root draws them (a later one over an
 * earlier one) and closes them by id, so closing a popup twice, or one that
 * is already gone, never closes anything else.
 */
export class ReviewPopupController {
  private static single: ReviewPopupController | null = null;

  private nextId = 1;
  private requests: readonly ReviewPopupRequest[] = [];
  private readonly listeners = new Set<Listener>();

  static get instance(): ReviewPopupController {
    ReviewPopupController.single ??= new ReviewPopupController();
    return ReviewPopupController.single;
  }

  /** Forgets every popup and host (tests only). */
  static resetForTests(): void {
    ReviewPopupController.single = null;
  }

  get current(): readonly ReviewPopupRequest[] {
    return this.requests;
  }

  /** Whether a host is on screen to draw popups. */
  get hasHost(): boolean {
    return this.listeners.size > 0;
  }

  /** Opens a popup; null when no host is there to draw it. */
  open(ratingSource: string, callbacks: ReviewCallbacks): ReviewPopupRequest | null {
    if (!this.hasHost) return null;
    const request: ReviewPopupRequest = { id: this.nextId++, ratingSource, callbacks: { ...callbacks } };
    this.requests = [...this.requests, request];
    this.publish();
    return request;
  }

  isOpen(id: number): boolean {
    return this.requests.some((request) => request.id === id);
  }

  /** Closes the popup `id`; false when it was not open. */
  close(id: number): boolean {
    if (!this.isOpen(id)) return false;
    this.requests = this.requests.filter((request) => request.id !== id);
    this.publish();
    return true;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private publish(): void {
    for (const listener of [...this.listeners]) listener(this.requests);
  }
}
