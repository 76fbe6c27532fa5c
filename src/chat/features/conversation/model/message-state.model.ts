/** Where the current request of the open conversation stands. */
export const MessageState = {
  /** No request; also while a message is being edited. */
  idle: 'idle',
  /** A request to the backend is under way. */
  processing: 'processing',
  /** The last request ended with an answer, or a saved conversation was opened. */
  completed: 'completed',
  /** The last request failed; the state's error message says why. */
  error: 'error',
} as const;

export type MessageState = (typeof MessageState)[keyof typeof MessageState];
