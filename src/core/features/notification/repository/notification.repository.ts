import { userMetadataOf, type BackendClient } from '@/core/backend/backend-client';
import { UnknownFailure, type CustomFailure } from '@/core/failures/failures';
import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';
import { left, right, type Result } from '@/core/result/result';

import { classifyNotification, type NotificationModel } from '../model/notification.model';

/** User metadata keys this repository writes. */
export const FCM_TOKEN_KEY = 'fcm_token';
export const UPDATED_DATE_KEY = 'updated_date';
export const NO_AUTHENTICATED_USER = 'No authenticated user found';

/** Push token storage on the backend user, and classification of messages. Never throws. */
export class NotificationRepository {
  constructor(
    private readonly client: BackendClient,
    private readonly crashReporter: CrashReporter,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The record of the kind the message's "type" names; title, body and data kept. */
  handleNotificationMessage(model: NotificationModel): NotificationModel {
    return classifyNotification(model);
  }

  /**
   * Stores `token` as the signed-in user's "fcm_token", with a new
   * "updated_date". The whole metadata map is sent, so every other key stays;
   * nothing is sent when the user already carries this token.
   */
  async updateFcmToken(token: string): Promise<Result<CustomFailure, void>> {
    try {
      const { data, error: sessionError } = await this.client.auth.getSession();
      if (sessionError) throw sessionError;
      const user = data.session?.user;
      if (!user) return left(new UnknownFailure(NO_AUTHENTICATED_USER));

      const metadata: Record<string, unknown> = { ...userMetadataOf(user) };
      // A value that is not text cannot be the current token: it is replaced.
      if (metadata[FCM_TOKEN_KEY] === token) return right(undefined);

      metadata[FCM_TOKEN_KEY] = token;
      metadata[UPDATED_DATE_KEY] = this.now().toISOString();
      const { error } = await this.client.auth.updateUser({ data: metadata });
      if (error) throw error;
      return right(undefined);
    } catch (error) {
      recordErrorQuietly(this.crashReporter, error);
      return left(new UnknownFailure(error instanceof Error ? error.message : String(error)));
    }
  }
}
