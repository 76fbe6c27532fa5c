import { statesEqual } from './equality';

export type StateListener<S> = (state: S) => void;

/** Receives errors raised inside state holders; start-up points it at the crash handler. */
export type StateHolderErrorHandler = (error: unknown, holder: string) => void;

let errorHandler: StateHolderErrorHandler = (error) => {
  // Without a handler the error must not vanish: surface it on a fresh task.
  setTimeout(() => {
    throw error;
  }, 0);
};

export function setStateHolderErrorHandler(handler: StateHolderErrorHandler): void {
  errorHandler = handler;
}

export function reportStateHolderError(error: unknown, holder: string): void {
  errorHandler(error, holder);
}

/**
 * The common part of `Bloc` and `Cubit`: the current state, its listeners,
 * the equality rule for publishing and the closed flag.
 */
export abstract class StateHolder<S> {
  private current: S;
  private emitted = false;
  private closedFlag = false;
  private readonly listeners = new Set<StateListener<S>>();

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Subscribes to published states; returns the unsubscribe function. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Publishes `state` unless the holder is closed or `state` equals the
   * current one (identity, or `equals` for states that compare by value).
   * The very first publication is never skipped, so a holder can announce
   * its initial state once.
   */
  protected emit(state: S): void {
    if (this.closedFlag) return;
    if (this.emitted && statesEqual(state, this.current)) return;
    this.current = state;
    this.emitted = true;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        reportStateHolderError(error, this.constructor.name);
      }
    }
  }

  /** Stops publishing; later emits are ignored. */
  async close(): Promise<void> {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.listeners.clear();
    await this.onClose();
  }

  /** Hook for subclasses to cancel timers and subscriptions. */
  protected onClose(): void | Promise<void> {}
}
