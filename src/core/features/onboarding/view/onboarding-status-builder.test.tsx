/*
 * Mounts the status builder under the root provider and records each run of its child function.
 * `renderShell` wires store, registry and provider together, so the cubit is made by the
 * provider's own lookup. To change the flag, a test writes to the store and then calls
 * `checkOnboardingStatus`, because the write alone publishes nothing.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { resetOnboardingKeyForTests } from '@/core/features/simple-database/onboarding-key';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { ServiceRegistry } from '@/core/registry/registry';
import { MultiBlocProvider } from '@/core/state/bloc-react';
import { loadTestIdentifiers } from '@/test/shell-harness';

import { onboardingProvider } from '../application/onboarding-provider';
import { OnboardingCubit } from '../application/onboarding.cubit';
import { OnboardingPreferencesFacade } from '../infrastructure/onboarding-preferences.facade';
import { OnboardingStatusBuilder } from './onboarding-status-builder';

function renderShell(stored: Record<string, string>) {
  const store = new InMemoryPreferencesStore(stored);
  const services = new ServiceRegistry();
  // Filled in by the factory below, which is the one place where the test can get hold of the
  // cubit the provider uses.
  let made: OnboardingCubit | null = null;
  services.registerFactory(OnboardingCubit, () => {
    made = new OnboardingCubit(new OnboardingPreferencesFacade(store), { logEvent: jest.fn() });
    return made;
  });
  const builds: boolean[] = [];
  render(
    <MultiBlocProvider providers={[onboardingProvider(services)]}>
      <OnboardingStatusBuilder>
        {(isCompleted) => {
          builds.push(isCompleted);
          return <Text testID="content">{isCompleted ? 'after onboarding' : 'before onboarding'}</Text>;
        }}
      </OnboardingStatusBuilder>
    </MultiBlocProvider>,
  );
  // A function, so `made` is read when a test asks for it, after the lookup has run the factory;
  // the cast drops the null of its declared type.
  return { store, builds, cubit: () => made as unknown as OnboardingCubit };
}

beforeAll(() => loadTestIdentifiers({ onboarding_completed_key: '' }));
afterEach(() => resetOnboardingKeyForTests());

describe('OnboardingStatusBuilder under the root provider', () => {
  it('builds from the stored flag, which the provider reads as it makes the holder', () => {
    renderShell({ onboarding_completed: 'true' });
    expect(screen.getByTestId('content')).toHaveTextContent('after onboarding');
  });

  it('builds again when the flag changes, and only then', async () => {
    const { store, builds, cubit } = renderShell({});
    expect(screen.getByTestId('content')).toHaveTextContent('before onboarding');
    // Nothing is stored, so the check reads false, equals the current state and emits nothing:
    // `builds` keeps its single entry.
    act(() => cubit().checkOnboardingStatus());
    expect(builds).toEqual([false]);

    await store.setBool('onboarding_completed', true);
    // The emission re-renders the builder, so it runs inside `act` to have the new content in
    // place before the assertions.
    act(() => cubit().checkOnboardingStatus());
    expect(screen.getByTestId('content')).toHaveTextContent('after onboarding');
    expect(builds).toEqual([false, true]);
  });
});
