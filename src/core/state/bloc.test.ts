/*
 * Drives Bloc and Cubit through small subclasses whose published states can be recorded. Events
 * enter through add, handlers publish through emit, and subscribers or the state getter show the
 * result. A Deferred parks a handler at its await, so the interleaving of events is fixed without
 * timers. Tests await settled before checking what an asynchronous handler published.
 */
import { Bloc } from './bloc';
import { Cubit } from './cubit';
import { setStateHolderErrorHandler } from './state-holder';

class Deferred<T = void> {
  /**
   * Must stay declared before promise: the executor runs at once while promise is initialised and
   * assigns this field, which a later field definition could reset to undefined.
   */
  resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => (this.resolve = resolve));
}

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  /**
   * Found by statesEqual through its presence alone, so two separate Point objects with the same
   * coordinates count as one state.
   */
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

abstract class TestEvent {}
class Slow extends TestEvent {
  constructor(
    readonly gate: Deferred,
    readonly label: string,
  ) {
    super();
  }
}
class Fast extends TestEvent {
  constructor(readonly label: string) {
    super();
  }
}
class Move extends TestEvent {
  constructor(readonly to: Point) {
    super();
  }
}
class Unhandled extends TestEvent {}

class LogBloc extends Bloc<TestEvent, { log: readonly string[]; point: Point }> {
  constructor() {
    super({ log: [], point: new Point(0, 0) });
    // Runs synchronously up to the await, so the start entry is published before add returns.
    this.on(Slow, async (event, emit) => {
      emit({ ...this.state, log: [...this.state.log, `${event.label}:start`] });
      await event.gate.promise;
      // Re-read after the wait: the fast handler has published in the meantime.
      emit({ ...this.state, log: [...this.state.log, `${event.label}:end`] });
    });
    this.on(Fast, (event, emit) => emit({ ...this.state, log: [...this.state.log, event.label] }));
  }
}

class PointBloc extends Bloc<TestEvent, Point> {
  constructor() {
    super(new Point(0, 0));
    this.on(Move, (event, emit) => emit(event.to));
  }
}

class CounterCubit extends Cubit<number> {
  constructor() {
    super(0);
  }
  set(value: number) {
    this.emit(value);
  }
}

describe('Bloc', () => {
  it('does not hold later events back while a handler waits', async () => {
    const bloc = new LogBloc();
    const gate = new Deferred();
    bloc.add(new Slow(gate, 'slow'));
    bloc.add(new Fast('fast'));
    // Both entries are already logged here, because each add ran its handler up to its first wait;
    // the slow handler stays parked until the gate opens.
    await Promise.resolve();
    expect(bloc.state.log).toEqual(['slow:start', 'fast']);
    gate.resolve();
    await bloc.settled();
    expect(bloc.state.log).toEqual(['slow:start', 'fast', 'slow:end']);
  });

  it('skips a state equal by value to the current one, but publishes a changed one', async () => {
    const bloc = new PointBloc();
    const seen: Point[] = [];
    bloc.subscribe((state) => seen.push(state));
    bloc.add(new Move(new Point(1, 1)));
    // A new object, but equals matches it to the current state, so nothing is published; the next
    // move changes x and is.
    bloc.add(new Move(new Point(1, 1)));
    bloc.add(new Move(new Point(2, 1)));
    await bloc.settled();
    expect(seen.map((p) => `${p.x},${p.y}`)).toEqual(['1,1', '2,1']);
  });

  it('publishes nothing after close, even from a handler that was waiting', async () => {
    const bloc = new LogBloc();
    const gate = new Deferred();
    const seen: string[][] = [];
    bloc.subscribe((state) => seen.push([...state.log]));
    bloc.add(new Slow(gate, 'slow'));
    // Returns although the handler is still parked, since close does not wait for running
    // handlers.
    await bloc.close();
    // The gate has to open before settled, which would otherwise wait forever on the parked
    // handler.
    gate.resolve();
    await bloc.settled();
    bloc.add(new Fast('late'));
    expect(seen).toEqual([['slow:start']]);
    // Closing also clears the listeners, so seen alone could not show that the late emit left the
    // state untouched.
    expect(bloc.state.log).toEqual(['slow:start']);
  });

  // The lookup runs in add itself, so the error reaches the caller synchronously and not the error
  // handler.
  it('treats an event without a handler as a programming error', () => {
    expect(() => new LogBloc().add(new Unhandled())).toThrow('LogBloc: no handler registered for Unhandled');
  });

  it('hands a failing handler to the error handler and keeps handling events', async () => {
    const errors: unknown[] = [];
    // Replaces the module-wide default, which would rethrow the error from a timer.
    setStateHolderErrorHandler((error) => errors.push(error));
    class FailingBloc extends Bloc<TestEvent, string> {
      constructor() {
        super('idle');
        this.on(Fast, async (event, emit) => {
          if (event.label === 'boom') throw new Error('boom');
          emit(event.label);
        });
      }
    }
    const bloc = new FailingBloc();
    bloc.add(new Fast('boom'));
    bloc.add(new Fast('ok'));
    await bloc.settled();
    expect(errors).toEqual([new Error('boom')]);
    expect(bloc.state).toBe('ok');
  });
});

describe('Cubit', () => {
  it('publishes the first emit even when it equals the initial state, then skips repeats', () => {
    const cubit = new CounterCubit();
    const seen: number[] = [];
    cubit.subscribe((state) => seen.push(state));
    // Equal to the initial 0 but still published, because nothing has been emitted yet; the second
    // 0 is skipped and 1 goes out.
    cubit.set(0);
    cubit.set(0);
    cubit.set(1);
    expect(seen).toEqual([0, 1]);
  });
});
