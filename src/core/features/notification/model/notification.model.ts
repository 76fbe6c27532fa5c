/** Payload keys and values the app reads from a push message's data. */
export const NOTIFICATION_TYPE_KEY = 'type';
export const NOTIFICATION_TEXT_KEY = 'text';
export const TOAST_MESSAGE_TYPE = 'toast_message';
export const ERROR_MESSAGE_TYPE = 'error';

/**
 * The kind names reported with the analytics event. Written out rather than
 * taken from the class names, which a minified release build renames.
 */
export type NotificationKind = 'NotificationModel' | 'ToastNotificationModel' | 'ErrorNotificationModel';

export type NotificationData = Readonly<Record<string, string>>;

export interface NotificationFields {
  /** The notification part's title; absent when the message has none. */
  title?: string;
  /** The notification part's body; absent when the message has none. */
  body?: string;
  /** The data payload, unchanged. */
  data: NotificationData;
}

/** A push message as the app sees it: unclassified, or of no kind the app acts on. */
export class NotificationModel {
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly data: NotificationData;

  constructor({ title, body, data }: NotificationFields) {
    this.title = title;
    this.body = body;
    this.data = Object.freeze({ ...data });
  }

  get kind(): NotificationKind {
    return 'NotificationModel';
  }
}

/** A message whose text is shown as a success toast. */
export class ToastNotificationModel extends NotificationModel {
  constructor(
    fields: NotificationFields,
    readonly text: string,
  ) {
    super(fields);
  }

  override get kind(): NotificationKind {
    return 'ToastNotificationModel';
  }
}

/** A message whose text is shown as an error toast. */
export class ErrorNotificationModel extends NotificationModel {
  constructor(
    fields: NotificationFields,
    readonly text: string,
  ) {
    super(fields);
  }

  override get kind(): NotificationKind {
    return 'ErrorNotificationModel';
  }
}

/**
 * The record of the kind the payload's "type" names (exact, case-sensitive).
 * Title, body and data are kept; a message of no known kind is returned as it is.
 */
export function classifyNotification(model: NotificationModel): NotificationModel {
  const fields: NotificationFields = { title: model.title, body: model.body, data: model.data };
  const text = model.data[NOTIFICATION_TEXT_KEY] ?? '';
  switch (model.data[NOTIFICATION_TYPE_KEY]) {
    case TOAST_MESSAGE_TYPE:
      return new ToastNotificationModel(fields, text);
    case ERROR_MESSAGE_TYPE:
      return new ErrorNotificationModel(fields, text);
    default:
      return model;
  }
}
