import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { deferredView, FIRST_RETRY_MS, LAST_RETRY_MS, loadWithRetries } from './deferred-view';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

describe('deferredView', () => {
  it('draws the fallback until the code is there, then the view with its props', async () => {
    let finish!: (component: typeof Greeting) => void;
    const load = jest.fn(() => new Promise<typeof Greeting>((resolve) => (finish = resolve)));
    const Deferred = deferredView(load, <Text>Loading</Text>);
    // Nothing is fetched before the view is drawn.
    expect(load).not.toHaveBeenCalled();

    render(<Deferred name="Ada" />);
    expect(screen.getByText('Loading')).toBeTruthy();
    await act(async () => finish(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();

    // Drawn again (another page, another time): no second fetch, no fallback.
    screen.unmount();
    render(<Deferred name="Grace" />);
    expect(screen.getByText('Hello Grace')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps the fallback through failed fetches and shows the view once one succeeds', async () => {
    jest.useFakeTimers();
    try {
      let failures = 2;
      const load = jest.fn(async () => {
        if (failures-- > 0) throw new Error('Failed to fetch');
        return Greeting;
      });
      const Deferred = deferredView(load, <Text>Loading</Text>);
      render(<Deferred name="Ada" />);
      await act(async () => {});
      expect(load).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(FIRST_RETRY_MS));
      expect(load).toHaveBeenCalledTimes(2);
      expect(screen.getByText('Loading')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(FIRST_RETRY_MS * 2));
      expect(load).toHaveBeenCalledTimes(3);
      expect(screen.getByText('Hello Ada')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
  it('draws the view at once when its code was fetched ahead, and hands it the ref', async () => {
    const Field = ({ ref }: { ref?: React.Ref<string> }) => {
      React.useImperativeHandle(ref, () => 'the field');
      return <Text>Field</Text>;
    };
    const Deferred = deferredView(async () => Field, <Text>Loading</Text>);
    await Deferred.preload();
    const ref = React.createRef<string>();
    render(<Deferred ref={ref} />);
    // No fallback in the first frame: nothing to wait for.
    expect(screen.getByText('Field')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(ref.current).toBe('the field');
  });
});

describe('loadWithRetries', () => {
  it('waits twice as long after each failure, up to its longest pause', async () => {
    jest.useFakeTimers();
    try {
      const attempts: number[] = [];
      const start = Date.now();
      let failures = 6;
      const result = loadWithRetries(async () => {
        attempts.push(Date.now() - start);
        if (failures-- > 0) throw new Error('offline');
        return 'code';
      });
      await jest.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 15_000 + 15_000);
      await expect(result).resolves.toBe('code');
      expect(attempts).toEqual([0, 1000, 3000, 7000, 15_000, 15_000 + LAST_RETRY_MS, 15_000 + 2 * LAST_RETRY_MS]);
    } finally {
      jest.useRealTimers();
    }
  });
});
