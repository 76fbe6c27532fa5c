import React, { type ReactNode } from 'react';

import { useBlocSelector } from '@/core/state/bloc-react';

import { OnboardingCubit } from '../application/onboarding.cubit';

/** The published onboarding flag; the component re-renders only when it changes. */
export function useOnboardingCompleted(): boolean {
  return useBlocSelector(OnboardingCubit, (state) => state.isCompleted);
}

/**
 * Builds its content from the onboarding flag and builds it again whenever
 * the flag changes (the navigation shell wraps its content in it).
 */
export function OnboardingStatusBuilder({ children }: { children: (isCompleted: boolean) => ReactNode }) {
  const isCompleted = useOnboardingCompleted();
  return <>{children(isCompleted)}</>;
}
