/*
 * Pins a timer that never runs: `add` throws at once for either event and leaves the value absent,
 * while the states are plain values compared by `value`.
 */
import { GlobalTimerBloc } from './global-timer.bloc';
import { GlobalTimerStarted, GlobalTimerUpdated } from './global-timer.events';
import { GlobalTimerState } from './global-timer.state';

describe('GlobalTimerBloc', () => {
  it('starts with no value and handles none of its events', () => {
    const bloc = new GlobalTimerBloc();
    expect(bloc.state.value).toBeNull();
    expect(() => bloc.add(new GlobalTimerStarted(10))).toThrow('no handler registered for GlobalTimerStarted');
    expect(() => bloc.add(new GlobalTimerUpdated(9))).toThrow('no handler registered for GlobalTimerUpdated');
    expect(bloc.state.value).toBeNull();
  });

  it('has states that compare by value and clear only by their flag', () => {
    const running = GlobalTimerState.initial.copyWith({ value: 5 });
    expect(running.equals(new GlobalTimerState(5))).toBe(true);
    // With no argument `value` is undefined, so `??` keeps the current 5; going back to null
    // therefore takes `clearValue`.
    expect(running.copyWith().value).toBe(5);
    expect(running.copyWith({ clearValue: true })).toEqual(GlobalTimerState.initial);
  });
});
