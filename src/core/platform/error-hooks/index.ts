/*
 * Listens on window and passes errors to the sink; preventDefault stops the browser's own console
 * report.
 */
import type { ErrorHooks } from './types';

export const errorHooks: ErrorHooks = {
  onUncaughtError(sink) {
    window.addEventListener('error', (event) => {
      event.preventDefault();
      // `error` can be null, as for a script from another origin; the message then takes its
      // place.
      sink(event.error ?? event.message);
    });
  },
  onUnhandledRejection(sink) {
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      sink(event.reason);
    });
  },
};
