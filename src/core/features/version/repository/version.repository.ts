import type { BackendClient } from '@/core/backend/backend-client';
import { UnknownFailure, type CustomFailure } from '@/core/failures/failures';
import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';
import { left, right, type Result } from '@/core/result/result';

export const FORCED_UPDATES_TABLE = 'forced_updates';
export const MIN_BUILD_NUMBER_COLUMN = 'min_build_number';
/** Every build (the web one too) follows the Android minimum. */
export const FORCED_UPDATE_PLATFORM = 'android';

/** The message of an error, or of the plain error object the backend client answers with. */
function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The lowest build number the backend still lets run. Never throws. */
export class VersionRepository {
  constructor(
    private readonly client: BackendClient,
    private readonly crashReporter: CrashReporter,
  ) {}

  /** The newest minimum for the platform; 0 when the backend has none. */
  async getForcedBuildNumber(): Promise<Result<CustomFailure, number>> {
    try {
      const { data, error } = await this.client
        .from(FORCED_UPDATES_TABLE)
        .select(MIN_BUILD_NUMBER_COLUMN)
        .eq('platform', FORCED_UPDATE_PLATFORM)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle<Record<string, unknown>>();
      if (error) throw error;
      if (data === null) return right(0);
      const value = data[MIN_BUILD_NUMBER_COLUMN];
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError(`${MIN_BUILD_NUMBER_COLUMN} is not an integer: ${JSON.stringify(value)}`);
      }
      return right(value);
    } catch (error) {
      recordErrorQuietly(this.crashReporter, error, { fatal: false, reason: 'getForcedBuildNumber' });
      return left(new UnknownFailure(errorText(error)));
    }
  }
}
