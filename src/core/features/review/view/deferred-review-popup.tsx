import { deferredView } from '@/core/components/deferred-view';

/** The browser: the rating dialog's code is fetched when a rating popup first opens. */
export const CustomReviewPopup = deferredView(() => import('./review-popup-dialog').then((module) => module.CustomReviewPopup));
