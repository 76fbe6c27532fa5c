import React, { type ReactNode } from 'react';

import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { AuthLoggedInState, type AuthState } from '@/core/features/auth/application/auth.state';
import { useBloc } from '@/core/state/bloc-react';

import { ReviewCubit } from '../application/review.cubit';
import { useStateTransition } from './use-state-transition';

/** The rating source of the prompt that follows signing in. */
export const APP_LAUNCH_RATING_SOURCE = 'app_launch';

const enteredSignedIn = (previous: AuthState, current: AuthState) =>
  !(previous instanceof AuthLoggedInState) && current instanceof AuthLoggedInState;

const doNothing = () => {};

/**
 * Asks the review policy whether to offer the rating popup each time the
 * app enters the signed-in state (from not signed in), with the source
 * "app_launch" and callbacks that do nothing. Mounted around the navigation
 * shell, so it acts only while the shell is shown.
 */
export function AppLaunchReviewTrigger({ children }: { children?: ReactNode }) {
  const auth = useBloc(AuthBloc);
  const review = useBloc(ReviewCubit);
  useStateTransition(auth, enteredSignedIn, () => {
    void review.requestReviewIfEligible({
      ratingSource: APP_LAUNCH_RATING_SOURCE,
      onCompleted: doNothing,
      onFeedbackRequested: doNothing,
      onHandleLater: doNothing,
    });
  });
  return <>{children}</>;
}
