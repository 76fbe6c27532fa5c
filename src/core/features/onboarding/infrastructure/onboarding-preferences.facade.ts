import { onboardingCompletedKey } from '@/core/features/simple-database/onboarding-key';
import type { PreferencesStore } from '@/core/platform/preferences/types';

/** Reads the onboarding-completed flag from the preferences store. */
export class OnboardingPreferencesFacade {
  constructor(private readonly store: Pick<PreferencesStore, 'getBool'>) {}

  /**
   * The flag stored under the build's onboarding key; an absent value gives
   * false. Synchronous: the store is in memory once start-up has loaded it.
   */
  isOnboardingCompleted(): boolean {
    return this.store.getBool(onboardingCompletedKey()) ?? false;
  }
}
