import React, { useSyncExternalStore } from 'react';

import { developerLog } from '@/core/logging/logger';
import { registry, type ServiceRegistry } from '@/core/registry/registry';

import type { ReviewCallbacks } from '../application/review.state';
import { CustomReviewPopup } from './deferred-review-popup';
import { ReviewPopupController } from './review-popup-controller';
import type { DeviceDescriptionReader } from './review-popup-dialog';

const LOG = 'CustomReviewPopup: ';

/**
 * Opens the rating popup over the current page and returns at once. The
 * rating is stored with `ratingSource`; a tap outside closes the popup with
 * nothing stored and no callback. While the app is still being built there
 * may be no popup host yet: opening is then tried once more on the next turn.
 */
export function showCustomReviewPopup(ratingSource: string, callbacks: ReviewCallbacks = {}): void {
  const controller = ReviewPopupController.instance;
  if (controller.open(ratingSource, callbacks)) return;
  setTimeout(() => {
    if (!controller.open(ratingSource, callbacks)) developerLog(`${LOG}No popup host to open the rating popup`);
  }, 0);
}

export interface ReviewPopupHostProps {
  /** Where the store review and the app version come from; the app's registry unless a test gives its own. */
  services?: ServiceRegistry;
  /** Describes the device stored with a rating; the registered platform device info when omitted. */
  deviceDescription?: DeviceDescriptionReader;
}

/**
 * Draws the open rating popups, above everything else. Placed once in the
 * localised app, below the theme, the strings, `AuthBloc` and `ReviewCubit`.
 */
export function ReviewPopupHost({ services = registry, deviceDescription }: ReviewPopupHostProps) {
  const controller = ReviewPopupController.instance;
  const requests = useSyncExternalStore(
    controller.subscribe,
    () => controller.current,
    () => controller.current,
  );
  return (
    <>
      {requests.map((request) => (
        <CustomReviewPopup
          key={request.id}
          request={request}
          controller={controller}
          services={services}
          deviceDescription={deviceDescription}
        />
      ))}
    </>
  );
}
