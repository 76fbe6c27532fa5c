/*
 * Exercises the React bindings of state holders with small cubits: when a provider creates and
 * closes its holder, how lookups pass through nested providers, and which state changes reach
 * selectors, listeners and builders. The cubits are mostly built outside the tree, so a test can
 * emit on them directly and inspect them after unmounting.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { BlocBuilder, BlocListener, BlocProvider, useBloc, useBlocSelector } from './bloc-react';
import { Cubit } from './cubit';

interface Counter {
  count: number;
  label: string;
}

class CounterCubit extends Cubit<Counter> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  increment() {
    // Copies the state and changes only the count, so a selector on the label sees the same value
    // afterwards.
    this.emit({ ...this.state, count: this.state.count + 1 });
  }
  rename(label: string) {
    this.emit({ ...this.state, label });
  }
}

class OtherCubit extends Cubit<number> {
  constructor() {
    super(0);
  }
}

describe('BlocProvider', () => {
  it('creates the holder on its first lookup and closes it on unmount', () => {
    const cubit = new CounterCubit();
    const create = jest.fn(() => cubit);
    function Reader() {
      return <Text>{useBloc(CounterCubit).state.count}</Text>;
    }
    // With no children nothing looks the holder up, so `create` must not have run yet.
    const { rerender, unmount } = render(<BlocProvider type={CounterCubit} create={create} />);
    expect(create).not.toHaveBeenCalled();
    rerender(
      <BlocProvider type={CounterCubit} create={create}>
        <Reader />
        <Reader />
      </BlocProvider>,
    );
    // Two readers share one holder, so the second lookup must not create another.
    expect(create).toHaveBeenCalledTimes(1);
    unmount();
    expect(cubit.isClosed).toBe(true);
  });

  it('finds a holder through nested providers of other types, and names a missing one', () => {
    const counter = new CounterCubit();
    function Reader() {
      return <Text>{`count ${useBloc(CounterCubit).state.count}`}</Text>;
    }
    // The nearest provider holds another type, so the lookup has to go past it to the outer one.
    render(
      <BlocProvider type={CounterCubit} create={() => counter}>
        <BlocProvider type={OtherCubit} create={() => new OtherCubit()}>
          <Reader />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(screen.root).toHaveTextContent('count 0');
    // React reports errors thrown while rendering through `console.error`; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow('useBloc: no BlocProvider for CounterCubit');
  });
});

describe('useBlocSelector', () => {
  it('re-renders only when the selected value changes', () => {
    const cubit = new CounterCubit();
    let renders = 0;
    function Label() {
      renders += 1;
      return <Text>{useBlocSelector(CounterCubit, (s) => s.label)}</Text>;
    }
    render(
      <BlocProvider type={CounterCubit} create={() => cubit}>
        <Label />
      </BlocProvider>,
    );
    // Taken after mounting, so the checks below count only the renders caused by the emits.
    const before = renders;
    act(() => cubit.increment());
    // `increment` emits a new state object, but the selected label is still 'a', so there is no
    // render.
    expect(renders).toBe(before);
    act(() => cubit.rename('b'));
    expect(screen.root).toHaveTextContent('b');
    expect(renders).toBe(before + 1);
  });
});

describe('BlocListener and BlocBuilder', () => {
  it('listen and rebuild only when their conditions allow', () => {
    const cubit = new CounterCubit();
    const heard: number[] = [];
    render(
      <BlocProvider type={CounterCubit} create={() => cubit}>
        <BlocListener
          type={CounterCubit}
          listenWhen={(previous, current) => current.count > previous.count && current.count % 2 === 0}
          listener={(state) => heard.push(state.count)}
        >
          <BlocBuilder
            type={CounterCubit}
            buildWhen={(previous, current) => previous.label !== current.label}
            builder={(state) => <Text>{`${state.label}:${state.count}`}</Text>}
          />
        </BlocListener>
      </BlocProvider>,
    );
    // Three emits in one `act` take the count through 1, 2 and 3 before the assertions run.
    act(() => {
      cubit.increment();
      cubit.increment();
      cubit.increment();
    });
    // Only the step from 1 to 2 both rises and ends even. The 2 is heard although the count has
    // already reached 3, so the listener sees the states in between, not just the last one.
    expect(heard).toEqual([2]);
    // The count changed, the label did not: the builder keeps what it built.
    expect(screen.root).toHaveTextContent('a:0');
    act(() => cubit.rename('z'));
    // The label change lets the builder run again, and it gets the whole current state, including
    // the count of 3 it had skipped.
    expect(screen.root).toHaveTextContent('z:3');
  });
});
