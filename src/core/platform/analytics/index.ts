export { consoleAnalyticsClient as firebaseAnalyticsClient } from './console';
