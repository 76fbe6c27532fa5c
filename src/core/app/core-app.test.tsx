/*
 * Drives the whole shell through CoreApp over a fake platform: the configuration gate, routing,
 * the exit question and changes of language. `startApp` fixes the configuration's outcome,
 * registers the services, records lookups and renders. The tests then press, navigate or move the
 * fake clock, and call `settle` where promises must run before the screen is read. TestChatPage
 * leaves the router in `appRouter`, so `go` works only once the chat page has rendered. Loading,
 * toast and text state is static, so it is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, StyleSheet, Text, View } from 'react-native';

import { AnalyticsRepository } from '@/core/features/analytics/repository/analytics.repository';
import { LanguageBloc } from '@/core/features/language/application/language.bloc';
import { LanguageChanged } from '@/core/features/language/application/language.events';
import { LanguageRepository } from '@/core/features/language/repository/language.repository';
import { right } from '@/core/result/result';
import { RemoteConfigBloc } from '@/core/features/remote-config/application/remote-config.bloc';
import { RemoteConfigRepository } from '@/core/features/remote-config/repository/remote-config.repository';
import { showToastMessage, ToastController } from '@/core/features/toast-message/application/toast-controller';
import { AppStrings } from '@/core/i18n/strings';
import { LoadingCubit } from '@/core/loading/loading.cubit';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { PlatformTokens } from '@/core/platform/tokens';
import type { AppNavbar, NavbarTab } from '@/core/routing/app-navbar';
import type { AppRouter } from '@/core/routing/app-router';
import { useAppRouter } from '@/core/routing/router-context';
import { PreferenceKeys } from '@/core/features/simple-database/preference-keys';
import { ServiceRegistry, type ServiceKey } from '@/core/registry/registry';
import { Languages } from '@/core/features/language/model/languages';
import { registerCoreServices, registerPlatformServices } from '@/core/xcore/core-registrations';
import { fakePlatform, type FakePlatform } from '@/test/fake-platform';
import { offlineBackendClient } from '@/test/offline-backend';
import { answerStartUpChecksAtOnce } from '@/test/signed-in-shell';
import { loadTestIdentifiers, testTheme } from '@/test/shell-harness';

import { CoreApp } from './core-app';

/**
 * Written by TestChatPage while it renders and not cleared between tests, so it is this test's
 * router only after the chat page has been drawn in this test.
 */
let appRouter: AppRouter | null = null;

function TestChatPage() {
  // The pages see the router the way every page does.
  appRouter = useAppRouter();
  return (
    <View testID="test-chat-page">
      <Text>Chat page</Text>
    </View>
  );
}

const Glyph = ({ color }: { color: string; size: number }) => <View style={{ backgroundColor: color }} />;

/**
 * The application's only tab here; the shell adds Profile by itself. The label ignores the
 * language, so the language tests watch the Profile texts instead.
 */
const chatTab: NavbarTab = {
  name: 'Chat',
  path: '/chat',
  page: TestChatPage,
  label: () => 'Chat',
  icon: Glyph,
};

/**
 * 'pending' holds the configuration until `openGate` is called. 'success' keeps the loading panel
 * for one more second of the fake clock, while 'failure' drops it at once, so tests that only need
 * the shell use 'failure'.
 */
interface Options {
  tabs?: NavbarTab[];
  remote?: 'pending' | 'success' | 'failure';
  storedLanguage?: string;
}

/**
 * The order matters: the fake platform gets its answers and the stored language first, then the
 * services are registered, then lookups are recorded, and only then is the tree rendered.
 */
async function startApp({ tabs = [chatTab], remote = 'success', storedLanguage }: Options = {}) {
  const services = new ServiceRegistry();
  const platform: FakePlatform = fakePlatform();
  // Does nothing unless the configuration is pending. A promise runs its executor at once, so by
  // the time this is returned it is already the function that opens the gate.
  let openGate = () => {};
  if (remote === 'pending') platform.remoteConfig.gate = new Promise<void>((resolve) => (openGate = resolve));
  if (remote === 'failure') platform.remoteConfig.fetchError = new Error('offline');
  if (storedLanguage) await platform.preferences.setString(PreferenceKeys.selectedLanguage, storedLanguage);
  registerPlatformServices(services, platform);
  await registerCoreServices(services, platform, offlineBackendClient(), { inject: () => {}, beforeInject: () => {} });
  answerStartUpChecksAtOnce(services);

  // Holds a key once per lookup, in order, so the gate test turns it into a set before comparing.
  const lookups: ServiceKey<unknown>[] = [];
  /** The last object each key gave, e.g. the holders the providers made. */
  const made = new Map<ServiceKey<unknown>, unknown>();
  // The real method is kept before the spy takes its place. Calling `services.get` inside the mock
  // would call the mock again without end.
  const get = services.get.bind(services);
  // Installed after registration, so what the registration steps look up is not recorded. Lookups
  // that factories make through `services.get` while the tree renders are recorded, which is why
  // repositories appear in the gate test's list beside the blocs.
  jest.spyOn(services, 'get').mockImplementation(((key: ServiceKey<unknown>) => {
    lookups.push(key);
    const value = get(key);
    made.set(key, value);
    return value;
  }) as ServiceRegistry['get']);
  // Hands its child through unchanged; a call to it shows that the shell, and not the waiting
  // page, was rendered.
  const providers = jest.fn((child: React.ReactNode) => <>{child}</>);
  const navbar: AppNavbar = { tabs: jest.fn(() => tabs) };

  render(<CoreApp services={services} theme={testTheme} navbar={navbar} providers={providers} localizations={[]} />);
  await act(async () => {
    // Each turn lets promise continuations that are due run, so a chain of several awaits gets
    // through. The fake clock does not move, so timed steps, such as the panel's extra second, are
    // still ahead when this returns.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  return { services, platform, lookups, made, providers, navbar, openGate };
}

/**
 * The same flush for use after a step that starts asynchronous work. It does not advance timers
 * either; a test that needs time to pass moves the clock itself.
 */
const settle = async () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
/**
 * Gives a list, so comparing it with a single label also proves that no second tab is selected.
 */
const selectedTab = () => screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.accessibilityLabel);
const title = () => screen.getByTestId('app-bar-title').props.children as string;
/**
 * Without a router this does nothing instead of failing, so the chat page has to be drawn first.
 */
const go = (path: string) => act(() => appRouter?.go(path));

beforeAll(() => loadTestIdentifiers());
beforeEach(() => {
  jest.useFakeTimers();
  LoadingFacade.resetForTests();
  ToastController.resetForTests();
  AppStrings.resetForTests();
});
// The spy on `BackHandler.exitApp` sits on a shared module. If it were not restored, the exit
// counted in one test would still be counted in the next, which expects none.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the remote-configuration gate', () => {
  it('shows only the loading panel until the configuration has loaded, then the shell', async () => {
    const { lookups, providers, navbar, openGate } = await startApp({ remote: 'pending' });
    expect(screen.getByTestId('remote-config-waiting')).toBeOnTheScreen();
    expect(screen.getByTestId('loading-panel')).toBeOnTheScreen();
    expect(screen.queryByTestId('base-navbar')).toBeNull();
    // Nothing of the shell exists yet: no sign-in, version check, notifications or router (only the root's fonts).
    expect(new Set(lookups)).toEqual(
      new Set([PlatformTokens.fonts, RemoteConfigBloc, RemoteConfigRepository, AnalyticsRepository, LoadingFacade, LoadingCubit]),
    );
    // Neither of the application's own inputs is touched while the gate is closed: the providers
    // wrap only the shell, and the tabs are read only for it.
    expect(providers).not.toHaveBeenCalled();
    expect(navbar.tabs).not.toHaveBeenCalled();

    // Opening the gate only resolves the promise that the fetch waits on; the flush after it lets
    // the result reach the gate and the shell mount.
    await act(async () => openGate());
    await settle();
    expect(providers).toHaveBeenCalled();
    // The shell is there, under the panel: hidden from screen readers and deaf to taps.
    expect(screen.queryByTestId('base-navbar')).toBeNull();
    // Queries skip hidden elements by default, which is how the check above finds no bar. Asking
    // for hidden ones shows that the shell is mounted already.
    const shell = screen.getByTestId('base-navbar', { includeHiddenElements: true });
    expect(shell).not.toBeVisible();
    expect(screen.getByTestId('loading-overlay-page', { includeHiddenElements: true })).toHaveStyle({ pointerEvents: 'none' });
    expect(screen.getByTestId('loading-overlay-page', { includeHiddenElements: true })).toContainElement(shell);
    // The panel stays one second longer after a successful load.
    expect(screen.getByTestId('loading-panel')).toBeOnTheScreen();
    // The clock moves by exactly the extra second, so a longer delay would leave the panel up and
    // fail the next line.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('loading-panel')).toBeNull();
    expect(screen.getByText('Chat page')).toBeOnTheScreen();
  });

  it('goes on at once with empty data when loading fails', async () => {
    // The clock is not moved in this test, so the missing panel shows that a failure skips the
    // extra second.
    await startApp({ remote: 'failure' });
    expect(screen.queryByTestId('loading-panel')).toBeNull();
    expect(screen.getByText('Chat page')).toBeOnTheScreen();
  });
});

describe('the navigation shell', () => {
  it('selects the tab from the location and titles the first tab with the app name, others with their label', async () => {
    await startApp({ remote: 'failure' });
    expect(selectedTab()).toEqual(['Chat']);
    expect(title()).toBe('Test Chat');

    // Pressing the item and, further down, going to a path must give the same result, since the
    // selected tab is derived from the location.
    fireEvent.press(screen.getByTestId('navbar-item-Profile'));
    await settle();
    expect(selectedTab()).toEqual(['Profile']);
    expect(title()).toBe('Profile');
    // Once its fade-in is over, the Profile page is the one shown, and the chat page is kept but hidden.
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByTestId('profile-view')).toBeVisible();
    expect(screen.getByText('Chat page', { includeHiddenElements: true })).not.toBeVisible();

    // A move from elsewhere moves the selection too.
    go('/chat');
    await settle();
    expect(selectedTab()).toEqual(['Chat']);
    go('/profile');
    await settle();
    expect(selectedTab()).toEqual(['Profile']);
    expect(appRouter?.currentPath()).toBe('/profile');
  });

  it('puts the language page and the loading route above the shell, not the tab pages, and leaves the update page when no update is forced', async () => {
    await startApp({ remote: 'failure' });
    // Opened from the Chat tab by its full path, so closing it leads to Profile, the tab its path
    // lies under, and not back to where the move began.
    go('/profile/language');
    await settle();
    expect(screen.getByTestId('language-view')).toBeOnTheScreen();
    expect(appRouter?.currentPath()).toBe('/profile/language');
    expect(screen.queryByTestId('base-navbar')).toBeNull();
    // Closing it leads to its tab, with the shell (and the chat page) kept alive beneath.
    fireEvent.press(screen.getByTestId('custom-back-button'));
    await settle();
    expect(selectedTab()).toEqual(['Profile']);
    expect(screen.getByText('Chat page', { includeHiddenElements: true })).not.toBeVisible();

    // This route covers the shell as well, so the bar is gone although no tab was left by a press.
    go('/loading');
    await settle();
    expect(screen.getByTestId('logo-loading-indicator')).toBeOnTheScreen();
    expect(screen.queryByTestId('bottom-navigation-bar')).toBeNull();

    // The update page is shown only while an update is forced: here none is, so it leads on to the chat.
    act(() => appRouter?.goNamed('forcedVersion'));
    await settle();
    expect(screen.queryByTestId('forced-version-view')).toBeNull();
    expect(appRouter?.currentPath()).toBe('/chat');

    go('/chat');
    await settle();
    expect(screen.getByTestId('bottom-navigation-bar')).toBeOnTheScreen();
    expect(selectedTab()).toEqual(['Chat']);
  });

  it('starts on the Profile tab, alone in the bar, when the application gives no tabs', async () => {
    // Profile is now the first tab, so its title is the app name and not "Profile" as in the test
    // above.
    await startApp({ tabs: [], remote: 'failure' });
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(['Profile']);
    expect(screen.getByTestId('profile-view')).toBeVisible();
    expect(title()).toBe('Test Chat');
  });

  it('shows the router page for an unknown path, with a way home', async () => {
    await startApp({ remote: 'failure' });
    go('/no/such/page');
    await settle();
    expect(screen.getByText('Page Not Found')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Home'));
    await settle();
    expect(screen.getByText('Chat page')).toBeOnTheScreen();
    expect(appRouter?.currentPath()).toBe('/chat');
  });

  it('fades a tab page in over 300 ms', async () => {
    await startApp({ remote: 'failure' });
    fireEvent.press(screen.getByTestId('navbar-item-Profile'));
    await settle();
    // The fade sits on a wrapper and not on the profile view, so this climbs to the nearest
    // ancestor whose style sets an opacity. It searches afresh at each call, to read the value of
    // the latest render.
    const opacity = () => {
      let node = screen.getByTestId('profile-view', { includeHiddenElements: true }).parent;
      while (node && StyleSheet.flatten(node.props.style)?.opacity === undefined) node = node.parent;
      return StyleSheet.flatten(node?.props.style).opacity as number;
    };
    // Half of the 300 ms. The wide bounds prove that the fade is under way without fixing its
    // easing curve.
    act(() => jest.advanceTimersByTime(150));
    expect(opacity()).toBeGreaterThan(0.2);
    expect(opacity()).toBeLessThan(0.8);
    // 150 + 150 = 300 ms, the end of the fade, where the page must be fully opaque.
    act(() => jest.advanceTimersByTime(150));
    expect(opacity()).toBe(1);
  });

  it('starts in the stored language and shows the shell texts in it', async () => {
    // The language is in the preferences before the services are registered, so no change event is
    // needed for the Turkish label to appear.
    await startApp({ remote: 'failure', storedLanguage: 'tr' });
    expect(screen.getByTestId('navbar-item-Profile').props.accessibilityLabel).toBe('Profil');
  });

  it('shows toasts above the loading panel', async () => {
    // 'success' is chosen because the panel then stays until the clock moves, which leaves it on
    // screen when the toast is shown.
    await startApp({ remote: 'success' });
    expect(screen.getByTestId('loading-panel')).toBeOnTheScreen();
    // `void` drops the call's result, so `act` gets a synchronous callback and does not have to be
    // awaited.
    act(() => void showToastMessage('Still here'));
    expect(screen.getByText('Still here')).toBeOnTheScreen();
  });
});

describe('the exit confirmation', () => {
  // Sends the event that React Native's BackHandler listens to for the Android back button, so the
  // handlers run as they would for a real press.
  const back = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  const answer = async (text: string) => {
    fireEvent.press(screen.getByText(text));
    await settle();
  };

  it('asks on a back action on any tab; only yes leaves the app', async () => {
    // Replaced with a function that does nothing, so leaving the app becomes a call that can be
    // counted.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await startApp({ remote: 'failure' });
    fireEvent.press(screen.getByTestId('navbar-item-Profile'));
    await settle();

    back();
    expect(screen.getByText('Exit App')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure you want to exit the app?')).toBeOnTheScreen();
    await answer('No');
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    expect(selectedTab()).toEqual(['Profile']);

    back();
    back(); // a second back closes the question, as a no
    await settle();
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    // Covers both ways of declining so far, the "No" button and the second back.
    expect(exit).not.toHaveBeenCalled();

    back();
    await answer('Yes');
    expect(exit).toHaveBeenCalledTimes(1);
  });

  // Each row gives a way to open the language page and the tab expected beneath it. A push keeps
  // the Chat tab it came from. Going to `/forced-version` first takes the shell away, so back has
  // to lead to a shell made for the page's own path, which selects Profile.
  it.each([
    ['pushed from a tab', () => appRouter?.push('Language'), 'Chat'],
    ['opened after the shell was replaced', () => (appRouter?.go('/forced-version'), appRouter?.go('/profile/language')), 'Profile'],
  ])('lets back close the language page %s instead of asking', async (_name, open, tabBeneath) => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await startApp({ remote: 'failure' });
    act(() => void open());
    await settle();
    expect(screen.getByTestId('language-view')).toBeOnTheScreen();
    // The page above the shell takes the back action first; the exit question is for the tabs
    // only.
    back();
    await settle();
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    expect(screen.queryByTestId('language-view')).toBeNull();
    expect(selectedTab()).toEqual([tabBeneath]);
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('a change of language', () => {
  it('shows the new texts at once, keeps the router and the current route, and turns the layout for right-to-left languages', async () => {
    const { services, made } = await startApp({ remote: 'failure' });
    // The repository's update is made to succeed at once, so the test does not depend on where the
    // choice is stored. This works because the bloc uses the same repository object that this
    // lookup returns.
    jest.spyOn(services.get(LanguageRepository), 'updateLanguage').mockResolvedValue(right(undefined));
    fireEvent.press(screen.getByTestId('navbar-item-Profile'));
    await settle();
    expect(title()).toBe('Profile');
    // Kept to compare by identity later: a router built anew by the language change would fail
    // even if it stood at the same path.
    const routerBefore = appRouter;
    // Taken from the recorded objects and not looked up again, because the event must reach the
    // very bloc that the rendered tree listens to.
    const languageBloc = made.get(LanguageBloc) as LanguageBloc;

    await act(async () => languageBloc.add(new LanguageChanged(Languages.tr)));
    await settle();
    expect(title()).toBe('Profil');
    expect(selectedTab()).toEqual(['Profil']);
    // The same router, still at the Profile tab.
    expect(appRouter).toBe(routerBefore);
    expect(appRouter?.currentPath()).toBe('/profile');

    // Arabic is the right-to-left case: besides the title, the direction of the app's outer view
    // has to turn.
    await act(async () => languageBloc.add(new LanguageChanged(Languages.ar)));
    await settle();
    expect(title()).toBe('الملف الشخصي');
    expect(screen.getByTestId('localized-app')).toHaveStyle({ direction: 'rtl' });
  });
});
