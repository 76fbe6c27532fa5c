// Android: the rating dialog's code is in the app already.
export { CustomReviewPopup } from './review-popup-dialog';
