/*
 * Drives the Profile screen inside the whole shell, with a fake platform, an offline backend and a
 * stubbed auth stream. `startOnProfile` prepares preferences, registers services, places the auth
 * stubs and then renders; a test afterwards taps rows by their button name and looks at the screen
 * or at what the fakes recorded. The registry, the loading, toast and string holders and the
 * timers are shared between tests, so the hooks reset them around each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { CoreApp } from '@/core/app/core-app';
import { AuthFacade } from '@/core/features/auth/infrastructure/auth.facade';
import { SupabaseUserModel } from '@/core/features/auth/model/supabase-user.model';
import { showCustomReviewPopup } from '@/core/features/review/view/custom-review-popup';
import { PreferenceKeys } from '@/core/features/simple-database/preference-keys';
import { ToastController } from '@/core/features/toast-message/application/toast-controller';
import { AppStrings } from '@/core/i18n/strings';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { NavigatorKeys } from '@/core/routing/navigator-keys';
import { registry } from '@/core/registry/registry';
import { registerCoreServices, registerPlatformServices } from '@/core/xcore/core-registrations';
import { fakePlatform } from '@/test/fake-platform';
import { offlineBackendClient } from '@/test/offline-backend';
import { answerStartUpChecksAtOnce, TEST_USER } from '@/test/signed-in-shell';
import { loadTestIdentifiers, testTheme } from '@/test/shell-harness';

import type { ProfileSections } from './profile-sections';
import { SettingsSectionHeader } from './settings-section-header';
import { SettingsTile } from './settings-tile';
import { displayUserId } from './user-id-tile';

// The popup itself is tested beside it; here only the call the row makes.
jest.mock('@/core/features/review/view/custom-review-popup', () => ({ showCustomReviewPopup: jest.fn(), ReviewPopupHost: () => null }));

/**
 * 36 characters long, well over the 17 that the user id row shows uncut.
 */
const UUID = '3f2b8c1e-9a4d-4e7f-b6a5-0c1d2e3f4a5b';

const userWithId = (uid: string) => new SupabaseUserModel({ ...TEST_USER, uid });

/**
 * Lets pending promise chains finish inside `act`, so the state updates they cause are rendered
 * before a test goes on.
 */
const settle = async () =>
  act(async () => {
    // Awaiting resolved promises needs no timer, so this moves on even though the tests run on
    // fake timers. Twenty turns leave room for chains of several awaits.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * Starts the whole shell on fakes with no application tabs, so it opens on
 * the Profile tab. `setUser` moves the backend's signed-in user afterwards.
 */
async function startOnProfile({
  user = TEST_USER,
  reviewRequestedAt,
  locale,
  profileSections,
}: { user?: SupabaseUserModel | null; reviewRequestedAt?: number; locale?: string; profileSections?: ProfileSections } = {}) {
  // Stored preferences have to be written before the services are registered and the shell
  // rendered, so that start-up already finds the language and the review record.
  const platform = fakePlatform();
  if (reviewRequestedAt !== undefined) {
    await platform.preferences.setBool(PreferenceKeys.appReviewRequested, true);
    await platform.preferences.setInt(PreferenceKeys.lastReviewRequestDate, reviewRequestedAt);
  }
  if (locale) await platform.preferences.setString(PreferenceKeys.selectedLanguage, locale);
  // Goes on at once, without the configuration's one-second panel.
  platform.remoteConfig.fetchError = new Error('offline');
  registerPlatformServices(registry, platform);
  // Awaited because the lines below look up `AuthFacade` in the registry and put spies on it.
  await registerCoreServices(registry, platform, offlineBackendClient(), { inject: () => {}, beforeInject: () => {} });
  answerStartUpChecksAtOnce(registry, { user });
  // Does nothing until the shell starts listening; from then on it holds the shell's callback,
  // which `setUser` calls with the next user.
  let deliver: (next: SupabaseUserModel | null) => void = () => {};
  // Has to be in place before `CoreApp` renders, so that the shell listens to this stream. The
  // stream gives the starting user at once and keeps the callback for later changes.
  jest.spyOn(registry.get(AuthFacade), 'userTokenChanges').mockReturnValue({
    listen(onData) {
      deliver = onData;
      onData(user);
      return () => {};
    },
  });
  // Resolves without signing anyone in, so a start with a null user stays signed out until
  // `setUser` delivers one.
  jest.spyOn(registry.get(AuthFacade), 'signInAnonymouslyWithDeviceMapping').mockResolvedValue();

  render(<CoreApp theme={testTheme} navbar={{ tabs: () => [] }} localizations={[]} profileSections={profileSections} />);
  await settle();
  // Delivers the user to the screen that is already mounted, so a test sees the rows change
  // without a second start.
  const setUser = async (next: SupabaseUserModel | null) => {
    act(() => deliver(next));
    await settle();
  };
  return { platform, setUser };
}

/** The profile's rows top to bottom, by the string key they show. */
const rowKeys = () =>
  within(screen.getByTestId('profile-view'))
    .getAllByTestId(/^(profile-row-|version-tile$)/)
    .map((row) => row.props.testID.replace('profile-row-', ''));

const tap = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};

/**
 * The eleven rows in screen order, section headers included. `version-tile` has no `profile-row-`
 * prefix to strip, so it appears here by its full test id. The user id row is left out because it
 * needs a signed-in user, and it comes last when present.
 */
const ROWS_SIGNED_OUT = [
  'preferences',
  'notifications',
  'language',
  'general',
  'rate_us',
  'help',
  'privacy_policy',
  'terms_and_conditions',
  'app_info',
  'app_name',
  'version-tile',
];

beforeAll(() => loadTestIdentifiers());
// Fake timers go in before the shell starts, so timers set during start-up are fake as well.
beforeEach(() => {
  jest.useFakeTimers();
  LoadingFacade.resetForTests();
  ToastController.resetForTests();
  AppStrings.resetForTests();
  jest.mocked(showCustomReviewPopup).mockClear();
});
// The registry is a module-level object that every start registers into, so it is emptied for the
// next test; restoring the mocks also takes the spies off.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  registry.reset();
});

describe('the profile rows', () => {
  it('lists every row in order while signed in, with upper-case headers, the app name and the version', async () => {
    await startOnProfile();
    expect(rowKeys()).toEqual([...ROWS_SIGNED_OUT, 'user_id']);
    const headers = within(screen.getByTestId('profile-view')).getAllByRole('heading');
    expect(headers.map((header) => header.props.children)).toEqual(['PREFERENCES', 'GENERAL', 'APP INFO']);
    expect(within(screen.getByTestId('profile-row-app_name')).getByText('Test Chat')).toBeOnTheScreen();
    expect(screen.getByTestId('version-tile-value')).toHaveTextContent('1.0.0 (1)');
    // The name row shows information only; every other row is a button named by its title.
    expect(screen.queryByRole('button', { name: 'Name' })).toBeNull();
    for (const title of ['Notifications', 'Language', 'Rate Us', 'Help', 'Privacy Policy', 'Terms & Conditions', 'User ID']) {
      expect(screen.getByRole('button', { name: title })).toBeOnTheScreen();
    }
  });

  it('shows no user id while signed out, and follows the user as the sign-in state changes', async () => {
    const { setUser } = await startOnProfile({ user: null });
    // With no user the id row is absent altogether, not drawn empty.
    expect(rowKeys()).toEqual(ROWS_SIGNED_OUT);
    expect(screen.queryByText('User ID')).toBeNull();

    await setUser(userWithId('late-user'));
    expect(rowKeys()).toEqual([...ROWS_SIGNED_OUT, 'user_id']);
    expect(screen.getByTestId('user-id-value')).toHaveTextContent('late-user');

    await setUser(null);
    expect(rowKeys()).toEqual(ROWS_SIGNED_OUT);
  });

  it('draws the application’s own sections after the preferences, and only those it gives', async () => {
    const tapped = jest.fn();
    await startOnProfile({
      profileSections: () => (
        <>
          <SettingsSectionHeader testID="profile-row-app_section" title="Your things" topSpacing />
          <SettingsTile testID="profile-row-app_row" icon={() => null} title="Do a thing" onTap={tapped} />
        </>
      ),
    });
    // `slice(0, 3)` is the preferences header, notifications and language. The two application
    // rows follow, then the rest from `general` on, and the user id last: 14 rows in all.
    expect(rowKeys()).toEqual([...ROWS_SIGNED_OUT.slice(0, 3), 'app_section', 'app_row', ...ROWS_SIGNED_OUT.slice(3), 'user_id']);
    const headers = within(screen.getByTestId('profile-view')).getAllByRole('heading');
    expect(headers.map((header) => header.props.children)).toEqual(['PREFERENCES', 'YOUR THINGS', 'GENERAL', 'APP INFO']);
    await tap('Do a thing');
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('takes its texts from the shell strings of the selected language', async () => {
    await startOnProfile({ locale: 'de' });
    // Takes the expected texts from the shell's own i18n instance, so the test holds no German
    // wording of its own.
    const german = AppStrings.require().i18n.getFixedT('de', 'core');
    expect(screen.getByRole('button', { name: german('rate_us') })).toBeOnTheScreen();
    expect(screen.getByText(german('app_info').toUpperCase())).toBeOnTheScreen();
    // Without this, a German lookup that gave the English text would still satisfy the checks
    // above, as both sides would read the same.
    expect(german('rate_us')).not.toBe('Rate Us');
  });
});

describe('the user id row', () => {
  // The rows sit on both sides of the limit: 17 characters are shown whole, while 18 are cut to
  // the first eight plus three dots, so `abcdefghijklmnopqr` becomes `abcdefgh...`.
  it.each([
    ['a short id', 'test-user-1', 'test-user-1'],
    ['an id of exactly 17 characters', 'abcdefghijklmnopq', 'abcdefghijklmnopq'],
    ['an id of 18 characters', 'abcdefghijklmnopqr', 'abcdefgh...'],
    ['a UUID', UUID, '3f2b8c1e...'],
  ])('shows %s (%s) as "%s" and copies it whole, then confirms with a toast', async (_case, id, shown) => {
    expect(displayUserId(id)).toBe(shown);
    const { platform } = await startOnProfile({ user: userWithId(id) });
    expect(screen.getByTestId('user-id-value')).toHaveTextContent(shown, { exact: true });
    expect(screen.getByTestId('user-id-value')).toHaveStyle({ fontFamily: 'monospace', color: testTheme.colorTextSecondary });
    // Its name says what the row shows, then that a tap copies it.
    expect(screen.getByRole('button', { name: `User ID ${shown}, Tap to copy` })).toBeOnTheScreen();

    await tap('User ID');
    // The clipboard gets the full id and not the shortened text: for the UUID the row shows
    // `3f2b8c1e...`, yet 36 characters are copied.
    expect(platform.clipboard.text).toBe(id);
    expect(screen.getByTestId('toast-success')).toHaveTextContent('Copied!');
  });

  it('does not claim a copy the clipboard refused', async () => {
    const { platform } = await startOnProfile({ user: userWithId(UUID) });
    // Keeps console output quiet while the copy fails on purpose.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // The spy goes on after start-up and before the tap, so the copy is the call that meets the
    // rejection.
    jest.spyOn(platform.clipboard, 'setText').mockRejectedValue(new Error('clipboard locked'));
    await tap('User ID');
    expect(screen.queryByTestId('toast-success')).toBeNull();
    expect(screen.getByTestId('toast-error')).toHaveTextContent('An unexpected error occurred! Please try again.');
  });
});

describe('the row actions', () => {
  // The expected targets come from the test identifiers loaded in `beforeAll`. The view puts
  // `mailto:` in front of the support address and passes the two page links on unchanged.
  it.each([
    ['Help', ['mailto:support@example.com']],
    ['Privacy Policy', ['https://example.com/privacy']],
    ['Terms & Conditions', ['https://example.com/terms']],
  ])('"%s" opens %j', async (title, urls) => {
    const { platform } = await startOnProfile();
    await tap(title);
    // Compares the whole list, so a second link opened by the same tap would fail too. The view
    // does not wait for the opener; `tap` settles before this line runs.
    expect(platform.links.opened).toEqual(urls);
    expect(platform.links.settingsOpened).toBe(0);
  });

  it('"Notifications" opens the app\'s system settings and no link', async () => {
    const { platform } = await startOnProfile();
    await tap('Notifications');
    expect(platform.links.settingsOpened).toBe(1);
    expect(platform.links.opened).toEqual([]);
  });

  it('keeps the screen as it is when nothing can open a link', async () => {
    const { platform } = await startOnProfile();
    // Set after start-up, so it affects just the tap that follows. The view drops the opener's
    // result, which is why neither an error nor a toast is expected.
    platform.links.canOpen = false;
    await tap('Privacy Policy');
    expect(screen.getByTestId('profile-view')).toBeOnTheScreen();
    expect(screen.queryByTestId(/^toast-/)).toBeNull();
  });

  it('"Language" opens the language screen above the shell, and back leads to the profile', async () => {
    await startOnProfile();
    await tap('Language');
    expect(screen.getByTestId('language-view')).toBeOnTheScreen();
    // Asks the root navigator for the focused route, which shows that navigation itself moved and
    // not only the content on screen.
    expect(NavigatorKeys.root.getCurrentRoute()?.name).toBe('Language');
    fireEvent.press(screen.getByTestId('custom-back-button'));
    await settle();
    expect(screen.getByTestId('profile-view')).toBeOnTheScreen();
  });

  it('"Rate Us" opens the rating popup for "settings" even when the weekly rule would hold a prompt back', async () => {
    // A request made at this very moment is as recent as it can be, the case in which the weekly
    // rule would hold a prompt back.
    const requestedAt = Date.now();
    const { platform } = await startOnProfile({ reviewRequestedAt: requestedAt });
    await tap('Rate Us');
    // Comparing the full call list checks the number of calls as well as the argument: one tap,
    // one popup.
    expect(jest.mocked(showCustomReviewPopup).mock.calls).toEqual([['settings']]);
    // The rule's own record is left alone.
    expect(platform.preferences.getBool(PreferenceKeys.appReviewRequested)).toBe(true);
    expect(platform.preferences.getInt(PreferenceKeys.lastReviewRequestDate)).toBe(requestedAt);
  });
});
