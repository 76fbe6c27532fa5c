/*
 * Renders CoreApp once for each outcome of loading the fonts and checks whether anything but the
 * background is drawn. The font state is set on the fake platform before rendering, and the
 * configuration is held back, so the waiting page is the sign that the root got past its fonts.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import type { FontLoadState } from '@/core/platform/fonts/types';
import { ServiceRegistry } from '@/core/registry/registry';
import { registerCoreServices, registerPlatformServices } from '@/core/xcore/core-registrations';
import { fakePlatform } from '@/test/fake-platform';
import { offlineBackendClient } from '@/test/offline-backend';
import { loadTestIdentifiers, testTheme } from '@/test/shell-harness';

import { CoreApp } from './core-app';

beforeAll(() => loadTestIdentifiers());
// The loading panel animates: its frames run only when the test moves the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the root before its fonts are ready', () => {
  // Each row gives a name, the font state and whether the app is drawn. An error counts as ready
  // just as a load does; only "not loaded, no error" holds the app back.
  it.each<[string, FontLoadState, boolean]>([
    ['draws nothing but the background while the Inter faces load', { loaded: false, error: null }, false],
    ['draws the app once they have loaded', { loaded: true, error: null }, true],
    ['draws the app when they failed to load, in the system font', { loaded: false, error: new Error('no such font file') }, true],
  ])('%s', async (_case, state, drawn) => {
    const services = new ServiceRegistry();
    const platform = fakePlatform();
    platform.fonts.state = state;
    // The configuration never answers: the root stays at its first page.
    platform.remoteConfig.gate = new Promise<void>(() => {});
    registerPlatformServices(services, platform);
    await registerCoreServices(services, platform, offlineBackendClient(), { inject: () => {}, beforeInject: () => {} });

    const { unmount } = render(<CoreApp services={services} theme={testTheme} navbar={{ tabs: () => [] }} localizations={[]} />);

    // The background view stands outside the font condition, so it is expected in all three cases.
    expect(screen.getByTestId('core-app')).toBeOnTheScreen();
    expect(screen.queryByTestId('remote-config-waiting') !== null).toBe(drawn);
    expect(platform.fonts.families).toEqual({
      400: 'Inter_400Regular',
      500: 'Inter_500Medium',
      600: 'Inter_600SemiBold',
      700: 'Inter_700Bold',
    });
    // Taken down while the clock is still the fake one that the panel's animation was scheduled
    // on.
    unmount();
  });
});
