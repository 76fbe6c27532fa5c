/*
 * Checks that the token refresh follows the app's lifecycle. The recording auth notes each start
 * and stop, the fake lifecycle supplies the state read at binding and the later moves, and the
 * order of the noted calls is the result under test. Further cases cover unbinding and a start
 * that rejects, whose error must end up in the crash reporter instead of an unhandled rejection.
 */
import { FakeAppLifecycle } from '@/core/platform/app-lifecycle/fake';
import type { AppLifecycleState } from '@/core/platform/app-lifecycle/types';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';

import { bindAutoRefreshToAppLifecycle, type AutoRefreshingAuth } from './auth-auto-refresh';

class RecordingAuth implements AutoRefreshingAuth {
  readonly calls: string[] = [];
  /**
   * When set, both methods reject, but only after the call has been noted.
   */
  failure: Error | null = null;
  async startAutoRefresh() {
    this.calls.push('start');
    if (this.failure) throw this.failure;
  }
  async stopAutoRefresh() {
    this.calls.push('stop');
    if (this.failure) throw this.failure;
  }
}

/**
 * setImmediate fires after the pending promise callbacks, so the binding's catch handler has run
 * by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('bindAutoRefreshToAppLifecycle', () => {
  it.each<[string, AppLifecycleState, AppLifecycleState[], string[]]>([
    [
      'starts at once in the foreground, stops in the background and starts again on return',
      'active',
      ['background', 'active'],
      ['start', 'stop', 'start'],
    ],
    ['stops at once when started in the background', 'background', ['active'], ['stop', 'start']],
    ['treats inactive as not in the foreground', 'active', ['inactive', 'background', 'active'], ['start', 'stop', 'start']],
    ['does not repeat a call for a state change that keeps the app in the foreground', 'active', ['active'], ['start']],
  ])('%s', (_case, initial, moves, expected) => {
    const auth = new RecordingAuth();
    const lifecycle = new FakeAppLifecycle();
    // Set before binding, because the binding applies the current state at once.
    lifecycle.current = initial;
    bindAutoRefreshToAppLifecycle(auth, lifecycle, new FakeCrashReporter());
    for (const state of moves) lifecycle.moveTo(state);
    // For inactive, background, active there is a single stop: inactive already stopped the
    // refresh, so background changes nothing.
    expect(auth.calls).toEqual(expected);
  });

  it('stops following the app once unbound', () => {
    const auth = new RecordingAuth();
    const lifecycle = new FakeAppLifecycle();
    const unbind = bindAutoRefreshToAppLifecycle(auth, lifecycle, new FakeCrashReporter());
    unbind();
    lifecycle.moveTo('background');
    expect(auth.calls).toEqual(['start']);
  });

  it('records a failed start as a non-fatal report', async () => {
    const auth = new RecordingAuth();
    auth.failure = new Error('storage locked');
    const crashes = new FakeCrashReporter();
    bindAutoRefreshToAppLifecycle(auth, new FakeAppLifecycle(), crashes);
    await flush();
    expect(crashes.reports).toEqual([expect.objectContaining({ error: auth.failure, fatal: false })]);
  });
});
