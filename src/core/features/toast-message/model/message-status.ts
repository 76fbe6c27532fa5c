/** What a message is about; this application only uses `unknown`. */
export enum MessageType {
  unknown = 'unknown',
}

/** The kind of a toast: success, error or warning. */
export abstract class MessageStatus {
  constructor(readonly type: MessageType = MessageType.unknown) {}
}

export class MessageStatusSuccess extends MessageStatus {}
export class MessageStatusError extends MessageStatus {}
export class MessageStatusWarning extends MessageStatus {}

export type ToastKind = 'success' | 'error' | 'warning';

/** The toast kind of a status; a status of no known kind is shown as an error. */
export function toastKindOf(status: MessageStatus): ToastKind {
  if (status instanceof MessageStatusSuccess) return 'success';
  if (status instanceof MessageStatusWarning) return 'warning';
  return 'error';
}
