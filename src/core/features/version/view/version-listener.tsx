import React, { useEffect } from 'react';

import { useAppRouter } from '@/core/routing/router-context';
import { FORCED_VERSION_ROUTE } from '@/core/routing/routes';
import type { ShellListenerProps } from '@/core/routing/shell-listener';
import { BlocListener, useBloc } from '@/core/state/bloc-react';

import { VersionBloc } from '../application/version.bloc';
import type { VersionState } from '../application/version.state';

const becameForced = (previous: VersionState, current: VersionState) => !previous.showForcedUpdate && current.showForcedUpdate;

/**
 * The navigation shell's reaction to the version check: once the installed
 * build turns out too old, the whole location is replaced by the
 * forced-update screen. A shell that appears while the answer is already
 * "forced" (the check ended before it subscribed, or the browser went back
 * past the forced-update screen) is replaced at once as well.
 */
export function VersionListener({ children }: ShellListenerProps) {
  const router = useAppRouter();
  const bloc = useBloc(VersionBloc);
  // Runs after the listener below has subscribed, so a change is never handled twice.
  useEffect(() => {
    if (bloc.state.showForcedUpdate) router.goNamed(FORCED_VERSION_ROUTE.name);
  }, [bloc, router]);
  return (
    <BlocListener type={VersionBloc} listenWhen={becameForced} listener={() => router.goNamed(FORCED_VERSION_ROUTE.name)}>
      {children}
    </BlocListener>
  );
}
