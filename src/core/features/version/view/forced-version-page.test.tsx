import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import type { CustomFailure } from '@/core/failures/failures';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { RouterView, ShellTabs } from '@/core/navigation/router-view';
import { RouterCubit } from '@/core/navigation/router.cubit';
import type { NavbarTab } from '@/core/routing/app-navbar';
import { AppRouter } from '@/core/routing/app-router';
import { FORCED_VERSION_ROUTE, SHELL_ROUTE_NAME } from '@/core/routing/routes';
import { right, type Result } from '@/core/result/result';
import { BlocProvider } from '@/core/state/bloc-react';
import { loadTestIdentifiers, ShellFrame } from '@/test/shell-harness';

import { VersionBloc } from '../application/version.bloc';
import { VersionStartedEvent } from '../application/version.events';
import { VersionModel } from '../model/version.model';

type Minimum = Result<CustomFailure, number>;

/** The backend's minimum, answered when the test says so. */
class PendingMinimum {
  private release: ((result: Minimum) => void) | null = null;

  getForcedBuildNumber(): Promise<Minimum> {
    return new Promise((resolve) => (this.release = resolve));
  }

  answer(result: Minimum): void {
    if (this.release === null) throw new Error('nothing asked for the minimum yet');
    this.release(result);
  }
}

const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

const Glyph = () => <View />;
const ChatPage = () => <Text>Chat page</Text>;
const chatTab: NavbarTab = { name: 'Chat', path: '/chat', page: ChatPage, label: () => 'Chat', icon: Glyph };

/**
 * The app's full-screen routes as the router holder builds them, under a
 * shell that holds only the chat tab; the location starts at the
 * forced-version address.
 */
function renderAtForcedVersion(bloc: VersionBloc) {
  const { rootRoutes } = new RouterCubit({ navbar: { tabs: () => [chatTab] } }).state;
  const ShellRoute = () => <ShellTabs router={router} />;
  const router: AppRouter = new AppRouter([chatTab], rootRoutes, chatTab.path, ShellRoute);
  router.go(FORCED_VERSION_ROUTE.path);
  render(
    <ShellFrame loading={new LoadingFacade()}>
      <BlocProvider type={VersionBloc} create={() => bloc}>
        <RouterView router={router} />
      </BlocProvider>
    </ShellFrame>,
  );
  return router;
}

function versionBloc(minimum: Pick<PendingMinimum, 'getForcedBuildNumber'>, buildNumber: string) {
  const bloc = new VersionBloc(minimum, new LoadingFacade(), async () => new VersionModel('1.2.0', buildNumber));
  bloc.add(new VersionStartedEvent());
  return bloc;
}

const rootRouteNames = (router: AppRouter) => router.navigationRef.getRootState()?.routes.map((route) => route.name);
const chatPage = () => screen.queryByText('Chat page', { includeHiddenElements: true });

beforeAll(() => loadTestIdentifiers());
// Page fades and the loading bar animate on timers; the fake clock keeps them still.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the forced-version route', () => {
  it('gives way to the chat, replacing the location, once the check forces nothing', async () => {
    const minimum = new PendingMinimum();
    const router = renderAtForcedVersion(versionBloc(minimum, '42'));
    await flush();
    expect(screen.getByTestId('forced-version-view')).toBeOnTheScreen();
    expect(chatPage()).toBeNull();

    minimum.answer(right(42));
    await flush();
    expect(screen.getByText('Chat page')).toBeOnTheScreen();
    expect(screen.queryByTestId('forced-version-view')).toBeNull();
    expect(router.currentPath()).toBe(chatTab.path);
    expect(rootRouteNames(router)).toEqual([SHELL_ROUTE_NAME]);
  });

  it('gives way at once when the check answered before the route showed', async () => {
    const bloc = versionBloc({ getForcedBuildNumber: async () => right(0) }, '1');
    await bloc.settled();
    const router = renderAtForcedVersion(bloc);
    await flush();
    expect(screen.getByText('Chat page')).toBeOnTheScreen();
    expect(screen.queryByTestId('forced-version-view')).toBeNull();
    expect(rootRouteNames(router)).toEqual([SHELL_ROUTE_NAME]);
  });

  it('stays while the update is forced', async () => {
    const minimum = new PendingMinimum();
    const router = renderAtForcedVersion(versionBloc(minimum, '41'));
    await flush();
    minimum.answer(right(42));
    await flush();
    expect(screen.getByTestId('forced-version-view')).toBeOnTheScreen();
    expect(screen.getByText('Update App')).toBeOnTheScreen();
    expect(chatPage()).toBeNull();
    expect(router.currentPath()).toBe(FORCED_VERSION_ROUTE.path);
  });
});
