import { useMemo } from 'react';

import { useBloc } from '@/core/state/bloc-react';

import { AnalyticsCubit } from '../application/analytics.cubit';
import { AnalyticsData } from '../model/analytics-data';

/** Logging by event name and parameters, for views that do not build `AnalyticsData` themselves. */
export interface AnalyticsEvents {
  logEvent(eventName: string, parameters?: Readonly<Record<string, unknown>>): void;
}

/** The root's `AnalyticsCubit` as `AnalyticsEvents`; the same object for as long as the cubit lives. */
export function useAnalyticsEvents(): AnalyticsEvents {
  const cubit = useBloc(AnalyticsCubit);
  return useMemo(() => ({ logEvent: (eventName, parameters = {}) => cubit.logEvent(new AnalyticsData(eventName, parameters)) }), [cubit]);
}
