import type { AnalyticsRepository } from '@/core/features/analytics/repository/analytics.repository';
import { Cubit } from '@/core/state/cubit';

import type { OnboardingPreferencesFacade } from '../infrastructure/onboarding-preferences.facade';
import { OnboardingState } from './onboarding.state';

/** What the holder is given of analytics; this application logs nothing from onboarding. */
export type OnboardingAnalytics = Pick<AnalyticsRepository, 'logEvent'>;

/** Holds the onboarding-completed flag; the navigation shell rebuilds when it changes. */
export class OnboardingCubit extends Cubit<OnboardingState> {
  constructor(
    private readonly facade: Pick<OnboardingPreferencesFacade, 'isOnboardingCompleted'>,
    readonly analytics: OnboardingAnalytics,
  ) {
    super(OnboardingState.initial);
  }

  /**
   * Publishes the stored flag. The same flag as now is not published again,
   * not even the first time, so reading false on a first run rebuilds nothing.
   */
  checkOnboardingStatus(): void {
    const next = this.state.copyWith({ isCompleted: this.facade.isOnboardingCompleted() });
    if (next.equals(this.state)) return;
    this.emit(next);
  }
}
