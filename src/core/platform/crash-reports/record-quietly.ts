import type { CrashReporter } from './types';

/**
 * Records an error for a caller that goes on whatever becomes of the report:
 * a reporter that throws or rejects (no network, not configured) changes
 * nothing for it.
 */
export function recordErrorQuietly(
  crashReporter: Pick<CrashReporter, 'recordError'>,
  error: unknown,
  options?: Parameters<CrashReporter['recordError']>[1],
): void {
  try {
    crashReporter.recordError(error, options).catch(() => {});
  } catch {
    // A report that cannot even be started is let go as well.
  }
}
