import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';
import type { PushMessage, PushMessagingClient, Unsubscribe } from '@/core/platform/push-messaging/types';
import type { TrackingAuthorization } from '@/core/platform/tracking/types';

import { NotificationModel } from '../model/notification.model';

/** A stream of messages; a listener receives only what arrives after it subscribed. */
export interface NotificationStream {
  listen(listener: (model: NotificationModel) => void): Unsubscribe;
}

/**
 * The only code that talks to the push service. It never throws: a failure
 * is recorded as a non-fatal crash report and gives no token or no message.
 */
export class NotificationFacade {
  /** Messages received while the app is in the foreground. */
  readonly onMessage: NotificationStream;
  /** Messages whose notification the user tapped while the app was in the background. */
  readonly onMessageOpenedApp: NotificationStream;

  constructor(
    private readonly push: PushMessagingClient,
    private readonly tracking: TrackingAuthorization,
    private readonly crashReporter: CrashReporter,
  ) {
    this.onMessage = this.stream((listener) => this.push.onMessage(listener));
    this.onMessageOpenedApp = this.stream((listener) => this.push.onNotificationOpenedApp(listener));
  }

  /**
   * The device's push token, after the cross-app tracking prompt (where the
   * platform has one) and the permission to show notifications. None when
   * the permission is refused or anything fails.
   */
  async getToken(): Promise<string | null> {
    try {
      await this.tracking.request();
      if (!(await this.push.requestPermission())) return null;
      return (await this.push.getToken()) || null;
    } catch (error) {
      this.record(error);
      return null;
    }
  }

  /** The message whose notification launched the app from a stopped state, if it was launched so. */
  async getInitialNotification(): Promise<NotificationModel | null> {
    try {
      const message = await this.push.getInitialNotification();
      return message ? this._handleNotificationMessage(message) : null;
    } catch (error) {
      this.record(error);
      return null;
    }
  }

  /** Title and body from the notification part (absent without one), the data unchanged; no classification. */
  private _handleNotificationMessage(message: PushMessage): NotificationModel {
    return new NotificationModel({
      title: message.notification?.title,
      body: message.notification?.body,
      data: message.data,
    });
  }

  private stream(subscribe: (listener: (message: PushMessage) => void) => Unsubscribe): NotificationStream {
    return {
      listen: (listener) => {
        try {
          return subscribe((message) => listener(this._handleNotificationMessage(message)));
        } catch (error) {
          // Without a subscription the app simply receives nothing from this stream.
          this.record(error);
          return () => {};
        }
      },
    };
  }

  private record(error: unknown): void {
    recordErrorQuietly(this.crashReporter, error);
  }
}
