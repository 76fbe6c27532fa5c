/*
 * Starts the whole shell on a fake platform with an offline backend and checks how the app bar
 * title is aligned for each platform and language. Each case sets the platform, starts the shell
 * in a stored language, then looks at the title on the first tab and again on the Profile tab. The
 * loading, toast and string singletons are reset before each case so that none inherits the state
 * of another.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { CoreApp } from '@/core/app/core-app';
import { PreferenceKeys } from '@/core/features/simple-database/preference-keys';
import { ToastController } from '@/core/features/toast-message/application/toast-controller';
import { AppStrings } from '@/core/i18n/strings';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { ServiceRegistry } from '@/core/registry/registry';
import type { NavbarTab } from '@/core/routing/app-navbar';
import { registerCoreServices, registerPlatformServices } from '@/core/xcore/core-registrations';
import { fakePlatform } from '@/test/fake-platform';
import { offlineBackendClient } from '@/test/offline-backend';
import { answerStartUpChecksAtOnce } from '@/test/signed-in-shell';
import { loadTestIdentifiers, testTheme } from '@/test/shell-harness';

function ChatPage() {
  return <Text>Chat page</Text>;
}

/**
 * As the first tab, its caption "Chat" never becomes the title: index 0 shows the app's name
 * instead.
 */
const chatTab: NavbarTab = {
  name: 'Chat',
  path: '/chat',
  page: ChatPage,
  label: () => 'Chat',
  icon: ({ color }) => <View style={{ backgroundColor: color }} />,
};

/**
 * Lets chains of resolved promises run on for twenty turns inside act. It needs no timer, so it
 * works while the fake clock stands still.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/** The whole shell in the stored language, through the root that turns the layout for it. */
async function startShell(language: string) {
  const services = new ServiceRegistry();
  const platform = fakePlatform();
  platform.remoteConfig.fetchError = new Error('offline');
  // Stored before the core services are registered and the app is rendered, so the shell can come
  // up in this language.
  await platform.preferences.setString(PreferenceKeys.selectedLanguage, language);
  registerPlatformServices(services, platform);
  await registerCoreServices(services, platform, offlineBackendClient(), { inject: () => {}, beforeInject: () => {} });
  answerStartUpChecksAtOnce(services);
  render(
    <CoreApp
      services={services}
      theme={testTheme}
      navbar={{ tabs: () => [chatTab] }}
      providers={(child) => <>{child}</>}
      localizations={[]}
    />,
  );
  await settle();
}

const title = () => screen.getByTestId('app-bar-title');
/**
 * The title's style is an array of theme, sheet and inline parts; flattening gives the alignment
 * that wins.
 */
const titleAlign = () => (StyleSheet.flatten(title().props.style) as TextStyle).textAlign;

beforeAll(() => loadTestIdentifiers());
beforeEach(() => {
  jest.useFakeTimers();
  LoadingFacade.resetForTests();
  ToastController.resetForTests();
  AppStrings.resetForTests();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the app bar title', () => {
  // Native text takes left as the start side in either direction; on the web left and right are the page's.
  it.each<[platform: 'web' | 'android', language: string, align: 'left' | 'right']>([
    ['web', 'he', 'right'],
    ['web', 'ar', 'right'],
    ['web', 'en', 'left'],
    ['android', 'he', 'left'],
    ['android', 'en', 'left'],
  ])('on %s in "%s" aligns %s, for the app name and for a translated tab label alike', async (platform, language, align) => {
    // Replaced before the shell starts, so the first render already sees this platform;
    // restoreAllMocks puts the real value back.
    jest.replaceProperty(Platform, 'OS', platform);
    await startShell(language);
    // The chat tab shows the app's name, written in Latin letters in every language.
    expect(title().props.children).toBe('Test Chat');
    expect(titleAlign()).toBe(align);

    // Profile follows the application's tabs, so the index becomes 1 and the title changes from
    // the app's name to a translated label.
    fireEvent.press(screen.getByTestId('navbar-item-Profile'));
    await settle();
    expect(title().props.children).not.toBe('Test Chat');
    expect(titleAlign()).toBe(align);
  });
});
