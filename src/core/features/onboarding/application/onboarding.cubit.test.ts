/*
 * Checks how the stored onboarding flag reaches the cubit's state and its subscribers, with the
 * real facade over an in-memory store. A case that reads the store loads the test identifiers
 * first, since they configure the key, then calls `checkOnboardingStatus` by hand and compares
 * what was published. The key is reset after each test because the cases configure different
 * names.
 */
import { resetOnboardingKeyForTests } from '@/core/features/simple-database/onboarding-key';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { loadTestIdentifiers } from '@/test/shell-harness';

import { OnboardingPreferencesFacade } from '../infrastructure/onboarding-preferences.facade';
import { OnboardingCubit } from './onboarding.cubit';
import { OnboardingState } from './onboarding.state';

/**
 * Subscribes before a check can run, so `published` starts empty and records later emissions in
 * order.
 */
function cubitOver(stored: Record<string, string>) {
  const cubit = new OnboardingCubit(new OnboardingPreferencesFacade(new InMemoryPreferencesStore(stored)), {
    logEvent: jest.fn(),
  });
  const published: boolean[] = [];
  cubit.subscribe((state) => published.push(state.isCompleted));
  return { cubit, published };
}

afterEach(() => resetOnboardingKeyForTests());

describe('the onboarding flag', () => {
  it.each([
    ['an empty store', '', {}, false],
    ['true under the default key', '', { onboarding_completed: 'true' }, true],
    ['false under the default key', '', { onboarding_completed: 'false' }, false],
    ['true under the key the build names', 'seen_intro', { seen_intro: 'true' }, true],
    ['true only under the default key when the build names another', 'seen_intro', { onboarding_completed: 'true' }, false],
  ])('reads %s', async (_case, configuredKey, stored, expected) => {
    await loadTestIdentifiers({ onboarding_completed_key: configuredKey });
    const { cubit, published } = cubitOver(stored);
    // The very same instance as `initial`: making the cubit reads nothing from the store.
    expect(cubit.state).toBe(OnboardingState.initial);

    cubit.checkOnboardingStatus();
    expect(cubit.state.isCompleted).toBe(expected);
    // false equals the initial state: nothing is published, so nothing rebuilds.
    expect(published).toEqual(expected ? [true] : []);
  });

  it('publishes again only when the stored flag has changed', async () => {
    await loadTestIdentifiers({ onboarding_completed_key: '' });
    const store = new InMemoryPreferencesStore();
    const cubit = new OnboardingCubit(new OnboardingPreferencesFacade(store), { logEvent: jest.fn() });
    const published: boolean[] = [];
    cubit.subscribe((state) => published.push(state.isCompleted));

    // Three checks give two emissions: true differs from the initial false, the second true equals
    // the state and is dropped, and false differs from true again.
    await store.setBool('onboarding_completed', true);
    cubit.checkOnboardingStatus();
    cubit.checkOnboardingStatus();
    await store.setBool('onboarding_completed', false);
    cubit.checkOnboardingStatus();
    expect(published).toEqual([true, false]);
  });

  it('compares states by their flag', () => {
    expect(new OnboardingState(true).equals(new OnboardingState(true))).toBe(true);
    expect(new OnboardingState(true).equals(new OnboardingState(false))).toBe(false);
    // `copyWith` makes a new object, so this compares by content and not by identity.
    expect(OnboardingState.initial.copyWith({ isCompleted: true })).toEqual(new OnboardingState(true));
  });
});
