import type { AnalyticsRepository } from '@/core/features/analytics/repository/analytics.repository';
import type { AuthFacade } from '@/core/features/auth/infrastructure/auth.facade';

/**
 * Where a screen that lets users report each other would file its reports,
 * as the signed-in user and with analytics. No screen of this application
 * reports users, so the facade offers no operation yet and keeps no state.
 */
export class UserReportingFacade {
  constructor(
    readonly authFacade: Pick<AuthFacade, 'getToken'>,
    readonly analytics: Pick<AnalyticsRepository, 'logEvent'>,
  ) {}
}
