import type { AppLifecycle, AppLifecycleState } from '@/core/platform/app-lifecycle/types';
import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';

/** The backend client's auth part as far as its background token refresh goes. */
export interface AutoRefreshingAuth {
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
}

/**
 * Runs the backend client's automatic token refresh only while the app is in
 * the foreground: a timer left running in the background would be delayed or
 * frozen by the system and then refresh with a stale clock. Applies the
 * current state at once; returns the function that stops following the app.
 */
export function bindAutoRefreshToAppLifecycle(
  auth: AutoRefreshingAuth,
  lifecycle: AppLifecycle,
  crashReporter: Pick<CrashReporter, 'recordError'>,
): () => void {
  let running: boolean | null = null;
  const apply = (state: AppLifecycleState) => {
    const foreground = state === 'active';
    if (running === foreground) return;
    running = foreground;
    const change = foreground ? auth.startAutoRefresh() : auth.stopAutoRefresh();
    void Promise.resolve(change).catch((error: unknown) => {
      recordErrorQuietly(crashReporter, error, {
        fatal: false,
        reason: `${foreground ? 'Starting' : 'Stopping'} the token refresh failed`,
      });
    });
  };
  apply(lifecycle.current);
  return lifecycle.subscribe(apply);
}
