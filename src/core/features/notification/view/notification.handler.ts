import { showToastMessage } from '@/core/features/toast-message/application/toast-controller';
import { MessageStatusError, MessageStatusSuccess } from '@/core/features/toast-message/model/message-status';

import { ErrorNotificationModel, ToastNotificationModel, type NotificationModel } from '../model/notification.model';

export const NOTIFICATION_RECEIVED_EVENT = 'Notification Received';

/** Where the handler reports an opened message: the analytics holder of the root. */
export interface NotificationAnalytics {
  logEvent(eventName: string, parameters: Readonly<Record<string, unknown>>): void;
}

/** What the shell does with a message that opened the app. */
export class NotificationHandler {
  constructor(private readonly analytics: NotificationAnalytics) {}

  /** Reports the message, then shows the text of a toast or error message as a toast of that kind. */
  handleNotification(notification: NotificationModel): void {
    this.analytics.logEvent(NOTIFICATION_RECEIVED_EVENT, {
      notification_data: notification.data,
      notification_title: notification.title ?? null,
      notification_body: notification.body ?? null,
      notification_type: notification.kind,
    });
    if (notification instanceof ToastNotificationModel) {
      showToastMessage(notification.text, new MessageStatusSuccess());
    } else if (notification instanceof ErrorNotificationModel) {
      showToastMessage(notification.text, new MessageStatusError());
    }
  }
}
