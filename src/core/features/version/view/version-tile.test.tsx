import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { LoadingFacade } from '@/core/loading/loading.facade';
import { right } from '@/core/result/result';
import { BlocProvider } from '@/core/state/bloc-react';
import { ShellFrame, testTheme } from '@/test/shell-harness';

import { VersionBloc } from '../application/version.bloc';
import { VersionStartedEvent } from '../application/version.events';
import { VersionModel } from '../model/version.model';
import { VersionTile } from './version-tile';

function renderTile(installed: VersionModel | null, locale = 'en') {
  const bloc = new VersionBloc({ getForcedBuildNumber: async () => right(0) }, new LoadingFacade(), async () => installed);
  render(
    <ShellFrame locale={locale}>
      <BlocProvider type={VersionBloc} create={() => bloc}>
        <VersionTile />
      </BlocProvider>
    </ShellFrame>,
  );
  return bloc;
}

async function start(bloc: VersionBloc) {
  await act(async () => {
    bloc.add(new VersionStartedEvent());
    await bloc.settled();
  });
}

describe('VersionTile', () => {
  it.each([
    ['en', 'Version'],
    ['tr', 'Sürüm'],
  ])('appears in "%s" once the version is read, with the version and its build number', async (locale, title) => {
    const bloc = renderTile(new VersionModel('1.2.0', '42'), locale);
    expect(screen.queryByTestId('version-tile')).toBeNull();
    await start(bloc);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByTestId('version-tile-value')).toHaveTextContent('1.2.0 (42)', { exact: true });
    expect(screen.getByTestId('version-tile-value')).toHaveStyle(testTheme.s16W400Inter);
    // The row is information only.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows nothing when the installed version is unknown', async () => {
    const bloc = renderTile(null);
    await start(bloc);
    expect(screen.queryByTestId('version-tile')).toBeNull();
    expect(screen.queryByText('Version')).toBeNull();
  });
});
