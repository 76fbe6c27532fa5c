import { XAppIdentifiers } from '@/core/constants/app-identifiers';

import { PreferenceKeys } from './preference-keys';

let resolved: string | null = null;

/**
 * The key of the onboarding flag: the build's "onboarding_completed_key" when
 * it is set, else "onboarding_completed". Worked out once per run.
 */
export function onboardingCompletedKey(): string {
  if (resolved === null) {
    const configured = XAppIdentifiers.onboardingCompletedKey;
    resolved = configured !== '' ? configured : PreferenceKeys.defaultOnboardingCompleted;
  }
  return resolved;
}

/**
 * Forgets the worked-out key, for tests that change the build identifiers.
 * @internal
 */
export function resetOnboardingKeyForTests(): void {
  resolved = null;
}
