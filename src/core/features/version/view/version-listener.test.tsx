import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import type { CustomFailure } from '@/core/failures/failures';
import { LoadingFacade } from '@/core/loading/loading.facade';
import type { NavbarTab } from '@/core/routing/app-navbar';
import { AppRouter } from '@/core/routing/app-router';
import { RouterContext } from '@/core/routing/router-context';
import { ShellTabs, RouterView } from '@/core/navigation/router-view';
import { FORCED_VERSION_ROUTE } from '@/core/routing/routes';
import { SimpleRoutes } from '@/core/navigation/simple-routes';
import { right, type Result } from '@/core/result/result';
import { BlocProvider } from '@/core/state/bloc-react';
import { loadTestIdentifiers, ShellFrame } from '@/test/shell-harness';

import { VersionBloc } from '../application/version.bloc';
import { VersionStartedEvent } from '../application/version.events';
import { VersionState } from '../application/version.state';
import { VersionModel } from '../model/version.model';
import { VersionListener } from './version-listener';

type Minimum = Result<CustomFailure, number>;

/** The backend's minimum, answered when the test says so. */
class PendingMinimum {
  private release: ((result: Minimum) => void) | null = null;
  private markAsked: () => void = () => {};
  /** Settles once the minimum has been asked for. */
  readonly asked = new Promise<void>((resolve) => (this.markAsked = resolve));

  getForcedBuildNumber(): Promise<Minimum> {
    this.markAsked();
    return new Promise((resolve) => (this.release = resolve));
  }

  answer(result: Minimum): void {
    this.release?.(result);
  }
}

const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

const Glyph = () => <View />;
const ChatPage = () => <Text>Chat page</Text>;
const chatTab: NavbarTab = { name: 'Chat', path: '/chat', page: ChatPage, label: () => 'Chat', icon: Glyph };

/** The router with a shell that holds only the version listener around its tab. */
function renderApp(bloc: VersionBloc, loading: LoadingFacade) {
  function ShellRoute() {
    return (
      <VersionListener>
        <ShellTabs router={router} />
      </VersionListener>
    );
  }
  const router: AppRouter = new AppRouter([chatTab], SimpleRoutes.coreRoutes, chatTab.path, ShellRoute);
  render(
    <ShellFrame loading={loading}>
      <BlocProvider type={VersionBloc} create={() => bloc}>
        <RouterView router={router} />
      </BlocProvider>
    </ShellFrame>,
  );
}

function startedBloc(minimum: PendingMinimum, loading: LoadingFacade, buildNumber: string) {
  const bloc = new VersionBloc(minimum, loading, async () => new VersionModel('1.2.0', buildNumber));
  bloc.add(new VersionStartedEvent());
  return bloc;
}

const chatPage = () => screen.queryByText('Chat page', { includeHiddenElements: true });

beforeAll(() => loadTestIdentifiers());
// Page fades and the loading bar animate on timers; the fake clock keeps them still.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VersionListener in the navigation shell', () => {
  it('replaces the shell with the forced-update screen, uncovered, once the build is too old', async () => {
    const loading = new LoadingFacade();
    loading.startLoading('auth');
    const minimum = new PendingMinimum();
    renderApp(startedBloc(minimum, loading, '41'), loading);
    await minimum.asked;
    await flush();
    expect(chatPage()).toBeOnTheScreen();
    expect(screen.getByTestId('loading-panel')).toBeOnTheScreen();

    minimum.answer(right(42));
    await flush();
    expect(screen.getByTestId('forced-version-view')).toBeOnTheScreen();
    expect(screen.getByText('Update App')).toBeOnTheScreen();
    expect(chatPage()).toBeNull();
    expect(screen.queryByTestId('loading-panel')).toBeNull();
  });

  it('keeps the shell when the build is recent enough', async () => {
    const loading = new LoadingFacade();
    const minimum = new PendingMinimum();
    renderApp(startedBloc(minimum, loading, '42'), loading);
    await minimum.asked;
    minimum.answer(right(42));
    await flush();
    expect(screen.getByText('Chat page')).toBeOnTheScreen();
    expect(screen.queryByTestId('forced-version-view')).toBeNull();
  });

  it('replaces a shell that appears after the answer was already "forced"', async () => {
    const loading = new LoadingFacade();
    const minimum = new PendingMinimum();
    const bloc = startedBloc(minimum, loading, '1');
    await minimum.asked;
    minimum.answer(right(2));
    await bloc.settled();
    expect(bloc.state.showForcedUpdate).toBe(true);

    renderApp(bloc, loading);
    await flush();
    expect(screen.getByTestId('forced-version-view')).toBeOnTheScreen();
    expect(chatPage()).toBeNull();
  });
});

/** A version holder whose states the test publishes itself. */
class ScriptedVersionBloc extends VersionBloc {
  constructor() {
    super({ getForcedBuildNumber: async () => right(0) }, new LoadingFacade(), async () => null);
  }

  publish(state: VersionState): void {
    this.emit(state);
  }
}

describe('VersionListener', () => {
  it('navigates once when the flag turns true, not again while it stays true', () => {
    const bloc = new ScriptedVersionBloc();
    const router = { goNamed: jest.fn() };
    render(
      <RouterContext.Provider value={router as unknown as AppRouter}>
        <BlocProvider type={VersionBloc} create={() => bloc}>
          <VersionListener>
            <Text>Page</Text>
          </VersionListener>
        </BlocProvider>
      </RouterContext.Provider>,
    );
    expect(screen.getByText('Page')).toBeOnTheScreen();
    act(() => bloc.publish(new VersionState(new VersionModel('1.0.0', '1'), false)));
    expect(router.goNamed).not.toHaveBeenCalled();
    act(() => bloc.publish(new VersionState(new VersionModel('1.0.0', '1'), true)));
    act(() => bloc.publish(new VersionState(new VersionModel('1.0.1', '2'), true)));
    expect(router.goNamed.mock.calls).toEqual([[FORCED_VERSION_ROUTE.name]]);
  });
});
