/** Stops a subscription; later items and errors are not delivered. */
export type Unsubscribe = () => void;

/**
 * A stream of items and errors. An error does not end the stream: later
 * items still arrive.
 */
export interface AuthStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}
