import { Cubit } from '@/core/state/cubit';

import type { AnalyticsData } from '../model/analytics-data';
import type { AnalyticsRepository } from '../repository/analytics.repository';

/** The analytics holder has no state of its own. */
export type AnalyticsState = null;

/** How screens reach analytics: it hands events on and returns at once. */
export class AnalyticsCubit extends Cubit<AnalyticsState> {
  constructor(private readonly repository: Pick<AnalyticsRepository, 'logEvent'>) {
    super(null);
  }

  /** Hands `data` to the repository without waiting for the services. */
  logEvent(data: AnalyticsData): void {
    void this.repository.logEvent(data);
  }
}
