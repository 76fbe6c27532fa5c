import type { NotificationModel } from '../model/notification.model';

export abstract class NotificationEvent {}

/** Sent once, right after the holder is created: registers the push token and starts receiving messages. */
export class NotificationStartedEvent extends NotificationEvent {}

/** A message has arrived; sent by the holder itself, never from outside. */
export class NotificationReceivedEvent extends NotificationEvent {
  constructor(
    /** The message as the push service delivered it, not yet classified. */
    readonly notification: NotificationModel,
    /** True when it arrived while the app was in the foreground, false when it opened the app. */
    readonly isForeground: boolean,
  ) {
    super();
  }
}
