import { reportStateHolderError, StateHolder } from './state-holder';

/** Publishes a state from inside an event handler. */
export type Emitter<S> = (state: S) => void;

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<E> = abstract new (...args: any[]) => E;

interface Registration<E, S> {
  type: EventType<E>;
  handler: EventHandler<E, S>;
}

/**
 * A state holder driven by events. Every event starts its handler at once:
 * a handler waiting on storage or the network never holds back later events,
 * so handlers must re-read `state` after each await.
 */
export abstract class Bloc<E, S> extends StateHolder<S> {
  private readonly registrations: Registration<E, S>[] = [];
  private readonly running = new Set<Promise<void>>();

  protected constructor(initialState: S) {
    super(initialState);
  }

  /** Registers the handler for one event class (subclasses included). */
  protected on<T extends E>(type: EventType<T>, handler: EventHandler<T, S>): void {
    if (this.registrations.some((r) => r.type === type)) {
      throw new Error(`${this.constructor.name}: a handler for ${type.name} is already registered`);
    }
    this.registrations.push({ type, handler: handler as EventHandler<E, S> });
  }

  /** Sends an event. Events sent after `close` are ignored. */
  add(event: E): void {
    if (this.isClosed) return;
    const registration = this.registrations.find((r) => event instanceof r.type);
    if (!registration) {
      const name = (event as { readonly constructor?: { readonly name: string } } | null)?.constructor?.name ?? String(event);
      throw new Error(`${this.constructor.name}: no handler registered for ${name}`);
    }
    const emit: Emitter<S> = (state) => this.emit(state);
    const task = (async () => {
      try {
        await registration.handler(event, emit);
      } catch (error) {
        reportStateHolderError(error, this.constructor.name);
      }
    })();
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }

  /** Resolves when every handler started so far has finished (tests and shutdown). */
  async settled(): Promise<void> {
    while (this.running.size > 0) {
      await Promise.all([...this.running]);
    }
  }
}
