import React, { useCallback, useMemo } from 'react';

import type { ShellListener, ShellListenerProps } from '@/core/routing/shell-listener';
import { BlocListener } from '@/core/state/bloc-react';

import { NotificationBloc } from '../application/notification.bloc';
import type { NotificationState } from '../application/notification.state';
import { NotificationHandler, type NotificationAnalytics } from './notification.handler';

const opensApp = (_previous: NotificationState, current: NotificationState) => current.isOpenedNotification;

/**
 * The navigation shell's listener on `NotificationBloc`: a message that
 * opened the app is reported and shown; one received in the foreground only
 * changes the state. `useAnalytics` is a hook giving the analytics holder
 * the events go to (the root provides it).
 */
export function createNotificationListener(useAnalytics: () => NotificationAnalytics): ShellListener {
  function NotificationListener({ children }: ShellListenerProps) {
    const analytics = useAnalytics();
    const handler = useMemo(() => new NotificationHandler(analytics), [analytics]);
    const onState = useCallback(
      (state: NotificationState) => {
        if (state.notification) handler.handleNotification(state.notification);
      },
      [handler],
    );
    return (
      <BlocListener type={NotificationBloc} listenWhen={opensApp} listener={onState}>
        {children}
      </BlocListener>
    );
  }
  return NotificationListener;
}
