/*
 * Renders a probe component under a BlocProvider and checks two things about the hook: it returns
 * the same object after a rerender, and an event logged through that object reaches both Amplitude
 * and Firebase by way of the cubit and a real repository.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { FakeAmplitude } from '@/core/platform/amplitude/fake';
import { FakeFirebaseAnalyticsClient } from '@/core/platform/analytics/fake';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { BlocProvider } from '@/core/state/bloc-react';

import { AnalyticsCubit } from '../application/analytics.cubit';
import { AnalyticsRepository } from '../repository/analytics.repository';
import { useAnalyticsEvents, type AnalyticsEvents } from './use-analytics-events';

it('logs through the provided AnalyticsCubit to both services', async () => {
  const firebase = new FakeFirebaseAnalyticsClient();
  const amplitude = new FakeAmplitude();
  const repository = new AnalyticsRepository(firebase, {
    amplitude,
    crashReporter: new FakeCrashReporter(),
    getDeviceId: async () => 'device-1',
    getAppVersion: async () => null,
    amplitudeApiKey: 'amplitude-key',
  });
  // An event logged before this settles would go to Firebase only and fail the Amplitude check.
  await repository.initialization;
  const seen: AnalyticsEvents[] = [];
  function Probe() {
    // Keeps the result of each render, so results can be compared by identity.
    seen.push(useAnalyticsEvents());
    return null;
  }
  const view = render(
    <BlocProvider type={AnalyticsCubit} create={() => new AnalyticsCubit(repository)}>
      <Probe />
    </BlocProvider>,
  );
  view.rerender(
    <BlocProvider type={AnalyticsCubit} create={() => new AnalyticsCubit(repository)}>
      <Probe />
    </BlocProvider>,
  );
  // The rerender passes a new `create` function, yet the object is unchanged: the provider kept
  // its cubit, and the hook's memo depends on the cubit alone.
  expect(seen[1]).toBe(seen[0]);

  await act(async () => {
    seen[0].logEvent('Notification Received', { notification_type: 'toast' });
    // `logEvent` returns nothing to await, so one macrotask turn lets the repository's pending
    // promises finish first.
    await new Promise((resolve) => setImmediate(resolve));
  });
  expect(amplitude.client!.events).toEqual([
    {
      eventType: 'Notification Received',
      eventProperties: expect.objectContaining({ notification_type: 'toast', ts: 'SERVER_TIMESTAMP' }),
    },
  ]);
  expect(firebase.events.map((e) => e.name)).toEqual(['notification_received']);
});
