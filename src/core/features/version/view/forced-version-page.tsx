import React, { useCallback, useEffect } from 'react';

import { useAppRouter } from '@/core/routing/router-context';
import { BlocListener, useBloc } from '@/core/state/bloc-react';

import { VersionBloc } from '../application/version.bloc';
import type { VersionState } from '../application/version.state';
import { ForcedVersionView } from './forced-version-view';

/** The check has answered, and it forces nothing. */
const nothingForced = (state: VersionState) => state.checked && !state.showForcedUpdate;

const becameNothingForced = (previous: VersionState, current: VersionState) => !nothingForced(previous) && nothingForced(current);

/**
 * The forced-version route: the forced-update screen for as long as an
 * update is forced. The route can also be reached from its address (a
 * reload in the browser, a link) when nothing is forced, or no longer is:
 * once the version check says so, the location is replaced by the app's
 * start route, so no history entry leads back here. Looking up the version
 * holder starts the check where nothing else has yet.
 */
export function ForcedVersionPage() {
  const router = useAppRouter();
  const bloc = useBloc(VersionBloc);
  const leave = useCallback(() => router.go(router.initialLocation), [router]);
  // Runs after the listener below has subscribed, so a change is never handled twice.
  useEffect(() => {
    if (nothingForced(bloc.state)) leave();
  }, [bloc, leave]);
  return (
    <BlocListener type={VersionBloc} listenWhen={becameNothingForced} listener={leave}>
      <ForcedVersionView />
    </BlocListener>
  );
}
