import React from 'react';

import type { ShellListenerProps } from '@/core/routing/shell-listener';
import { useBloc } from '@/core/state/bloc-react';

import { ReviewCubit } from '../application/review.cubit';
import type { ReviewState } from '../application/review.state';
import { showCustomReviewPopup } from './custom-review-popup';
import { useStateTransition } from './use-state-transition';

const newRequest = (previous: ReviewState, current: ReviewState) => {
  const request = current.reviewFunctionsOpt;
  const before = previous.reviewFunctionsOpt;
  return request !== null && (before === null || !request.equals(before));
};

/**
 * The navigation shell's reaction to the review policy: whenever a new
 * pending rating request appears, the rating popup opens with its source and
 * its three callbacks.
 */
export function ReviewPopupListener({ children }: ShellListenerProps) {
  const cubit = useBloc(ReviewCubit);
  useStateTransition(cubit, newRequest, (state) => {
    const request = state.reviewFunctionsOpt;
    if (request === null) return;
    showCustomReviewPopup(request.ratingSource, {
      onCompleted: request.onCompleted ?? undefined,
      onFeedbackRequested: request.onFeedbackRequested ?? undefined,
      onHandleLater: request.onHandleLater ?? undefined,
    });
  });
  return <>{children}</>;
}
