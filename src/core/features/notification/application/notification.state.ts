import type { NotificationModel } from '../model/notification.model';

/**
 * The last classified message and how it arrived. States compare by
 * identity: every received message is published, even one equal to the last.
 */
export class NotificationState {
  static readonly initial = new NotificationState(null, false);

  constructor(
    readonly notification: NotificationModel | null,
    /** True when the message arrived while the app was in the foreground; false when it opened the app. */
    readonly isForeground: boolean,
  ) {}

  copyWith({
    notification,
    isForeground,
    clearNotification = false,
  }: {
    notification?: NotificationModel;
    isForeground?: boolean;
    clearNotification?: boolean;
  }): NotificationState {
    return new NotificationState(clearNotification ? null : (notification ?? this.notification), isForeground ?? this.isForeground);
  }

  /** Whether this state holds a message that opened the app (the shell reacts to those only). */
  get isOpenedNotification(): boolean {
    return this.notification !== null && !this.isForeground;
  }
}
