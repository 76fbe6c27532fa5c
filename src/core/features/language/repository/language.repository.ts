import { isAuthError, type AuthError } from '@supabase/supabase-js';

import { userMetadataOf, type BackendClient } from '@/core/backend/backend-client';
import { RateLimitFailure, UnknownFailure, type CustomFailure } from '@/core/failures/failures';
import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';
import { left, right, type Result } from '@/core/result/result';

import type { Languages } from '../model/languages';

export const NO_AUTHENTICATED_USER = 'No authenticated user found';
/** Metadata keys this repository writes on the backend user. */
const LANGUAGE_METADATA_KEY = 'language';
const UPDATED_DATE_METADATA_KEY = 'updated_date';

const RATE_LIMIT_STATUS = '429';
const RATE_LIMIT_CODE = 'over_request_rate_limit';

/** The part of the backend client this repository uses. */
export interface LanguageBackend {
  readonly auth: Pick<BackendClient['auth'], 'getSession' | 'updateUser'>;
}

function isRateLimit(error: AuthError): boolean {
  return String(error.status) === RATE_LIMIT_STATUS || error.code === RATE_LIMIT_CODE;
}

/** Keeps the chosen interface language in the backend user's metadata. Never throws. */
export class LanguageRepository {
  constructor(
    private readonly client: LanguageBackend,
    private readonly crashReporter: CrashReporter,
  ) {}

  /**
   * Sends the signed-in user's whole metadata map with "language" set to the
   * member's code and "updated_date" to now; every other key is sent as it is.
   */
  async updateLanguage(language: Languages): Promise<Result<CustomFailure, void>> {
    try {
      const { data, error: sessionError } = await this.client.auth.getSession();
      if (sessionError) return this.authFailure(sessionError);
      const user = data.session?.user;
      if (!user) return left(new UnknownFailure(NO_AUTHENTICATED_USER));
      const metadata: Record<string, unknown> = {
        ...userMetadataOf(user),
        [LANGUAGE_METADATA_KEY]: language.code,
        [UPDATED_DATE_METADATA_KEY]: new Date().toISOString(),
      };
      const { error } = await this.client.auth.updateUser({ data: metadata });
      if (error) return this.authFailure(error);
      return right(undefined);
    } catch (error) {
      if (isAuthError(error)) return this.authFailure(error);
      this.record(error);
      return left(new UnknownFailure(String(error)));
    }
  }

  private authFailure(error: AuthError): Result<CustomFailure, void> {
    this.record(error);
    return left(isRateLimit(error) ? new RateLimitFailure() : new UnknownFailure(error.message));
  }

  private record(error: unknown): void {
    // A report that cannot be sent changes nothing for the caller.
    recordErrorQuietly(this.crashReporter, error, { fatal: false });
  }
}
