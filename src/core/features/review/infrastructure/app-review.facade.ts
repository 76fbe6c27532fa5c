import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { developerLog } from '@/core/logging/logger';
import type { LinkOpener } from '@/core/platform/links/types';
import type { StoreReview } from '@/core/platform/store-review/types';

/**
 * The store's review flow: whether the in-app review can be shown here, the
 * review itself, and the app's store listing for where it cannot.
 */
export class AppReviewFacade {
  constructor(
    private readonly storeReview: StoreReview,
    private readonly links: LinkOpener,
    private readonly storeLink: () => string = () => XAppIdentifiers.storeLink,
  ) {}

  /** Whether the in-app review can be shown on this device; false on any failure. */
  async isReviewAvailable(): Promise<boolean> {
    try {
      return await this.storeReview.isAvailable();
    } catch (error) {
      developerLog(`AppReview: Error checking review availability: ${String(error)}`);
      return false;
    }
  }

  /** Asks the store for its in-app review sheet; rejects when the store fails. */
  requestReview(): Promise<void> {
    return this.storeReview.requestReview();
  }

  /** Opens the app's page in the store (in a new tab in a browser); false when nothing could open it. */
  openStoreListing(): Promise<boolean> {
    return this.links.openUrl(this.storeLink());
  }
}
