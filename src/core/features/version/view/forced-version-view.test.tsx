import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ToastController } from '@/core/features/toast-message/application/toast-controller';
import shell from '@/core/i18n/translations/shell.json';
import { FakeLinkOpener } from '@/core/platform/links/fake';
import type { LinkOpener } from '@/core/platform/links/types';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { loadTestIdentifiers, ShellFrame } from '@/test/shell-harness';

import { ForcedVersionView } from './forced-version-view';

const STORE_LINK = 'https://play.google.com/store/apps/details?id=com.example.chat';
const UNEXPECTED_ERROR = 'An unexpected error occurred! Please try again.';

function renderView(links?: LinkOpener, locale = 'en') {
  return render(
    <ShellFrame locale={locale}>
      <ForcedVersionView links={links} />
    </ShellFrame>,
  );
}

async function pressUpdate() {
  fireEvent.press(screen.getByTestId('forced-version-update-button'));
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const toasts = () => ToastController.instance.current.map((toast) => [toast.kind, toast.message]);

beforeAll(() => loadTestIdentifiers());
beforeEach(() => ToastController.resetForTests());

describe('ForcedVersionView', () => {
  it.each(['tr', 'ar'] as const)('shows the update texts of the shell in "%s", and one control: the button', (locale) => {
    renderView(new FakeLinkOpener(), locale);
    const texts = shell[locale];
    for (const text of [texts.update_app, texts.update_app_small_description, texts.update_app_description, texts.update_app_button]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getAllByRole('button')).toEqual([screen.getByTestId('forced-version-update-button')]);
  });

  it('shows the English texts', () => {
    renderView(new FakeLinkOpener());
    expect(screen.getByRole('heading')).toHaveTextContent('Update App');
    expect(screen.getByText('✨ New features are waiting for you!')).toBeOnTheScreen();
    expect(screen.getByText('Update to continue using the app.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Update' })).toBeOnTheScreen();
  });

  it('opens the store listing of the app, without a toast', async () => {
    const links = new FakeLinkOpener();
    renderView(links);
    await pressUpdate();
    expect(links.opened).toEqual([STORE_LINK]);
    expect(toasts()).toEqual([]);
  });

  it.each<[string, (links: FakeLinkOpener) => void]>([
    ['the platform cannot open the listing', (links) => (links.canOpen = false)],
    [
      'opening the listing fails',
      (links) =>
        jest.spyOn(links, 'openUrl').mockImplementation(async () => {
          throw new Error('no activity found');
        }),
    ],
  ])('shows the unexpected-error toast when %s', async (_name, breakIt) => {
    const links = new FakeLinkOpener();
    breakIt(links);
    renderView(links);
    await pressUpdate();
    expect(toasts()).toEqual([['error', UNEXPECTED_ERROR]]);
  });

  it('opens the listing through the registered platform opener when given none', async () => {
    const links = new FakeLinkOpener();
    registry.registerSingleton(PlatformTokens.links, links);
    try {
      renderView();
      await pressUpdate();
      expect(links.opened).toEqual([STORE_LINK]);
    } finally {
      registry.reset();
    }
  });
});
