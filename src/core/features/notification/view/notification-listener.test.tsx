/*
 * Renders the notification listener around a page, with a real NotificationBloc and
 * NotificationFacade over a fake push client, and checks which analytics events and toasts come
 * out. renderShell sets the launching message, lets the bloc start and waits for it to settle.
 * Later messages are delivered through the fake inside act and flushed before anything is
 * asserted. Toasts are read from the shared ToastController instance, so it has to be reset before
 * each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ToastController } from '@/core/features/toast-message/application/toast-controller';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakePushMessagingClient } from '@/core/platform/push-messaging/fake';
import type { PushMessage } from '@/core/platform/push-messaging/types';
import { FakeTrackingAuthorization } from '@/core/platform/tracking/fake';
import { right } from '@/core/result/result';
import { BlocProvider } from '@/core/state/bloc-react';

import { NotificationBloc } from '../application/notification.bloc';
import { NotificationStartedEvent } from '../application/notification.events';
import { NotificationFacade } from '../infrastructure/notification.facade';
import { classifyNotification } from '../model/notification.model';
import { createNotificationListener } from './notification-listener';
import type { NotificationAnalytics } from './notification.handler';

class RecordingAnalytics implements NotificationAnalytics {
  /**
   * Name and parameters in call order, so comparing the whole list also catches an event reported
   * twice.
   */
  readonly events: [string, Readonly<Record<string, unknown>>][] = [];
  logEvent(eventName: string, parameters: Readonly<Record<string, unknown>>): void {
    this.events.push([eventName, parameters]);
  }
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so chained async steps
 * can finish, and act applies the React updates they cause.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** The shell's listener around a page, with the bloc sent its start event on first lookup as the root does. */
async function renderShell(launchedBy: PushMessage | null = null) {
  const push = new FakePushMessagingClient();
  // Must be set before rendering, because the launching message is looked up while the bloc
  // starts.
  push.initialNotification = launchedBy;
  const analytics = new RecordingAnalytics();
  const Listener = createNotificationListener(() => analytics);
  const create = () => {
    // The token source gives no token and its change stream never emits, so these tests involve
    // messages only. Classification is the real function, so the kinds asserted below are the ones
    // the app produces.
    const bloc = new NotificationBloc(
      { getToken: async () => null, idTokenChanges: () => ({ listen: () => () => {} }) },
      new NotificationFacade(push, new FakeTrackingAuthorization(), new FakeCrashReporter()),
      { handleNotificationMessage: classifyNotification, updateFcmToken: async () => right(undefined) },
    );
    // Sent before the bloc is handed out, so whoever looks it up gets one that is already
    // starting.
    bloc.add(new NotificationStartedEvent());
    return bloc;
  };
  render(
    <BlocProvider type={NotificationBloc} create={create}>
      <Listener>
        <Text>page</Text>
      </Listener>
    </BlocProvider>,
  );
  // Lets the start event and any launching message be handled first; a test then begins from a
  // settled shell.
  await flush();
  return { push, analytics };
}

const toasts = () => ToastController.instance.current.map((toast) => [toast.kind, toast.message]);

beforeEach(() => ToastController.resetForTests());

describe('the shell’s notification listener', () => {
  it('reports and shows the greeting of the message that launched the app', async () => {
    const { analytics } = await renderShell({
      notification: { title: 'Hello', body: 'News' },
      data: { type: 'toast_message', text: 'Good morning!', campaign: 'c1' },
    });
    // The listener draws its page and nothing of its own.
    expect(screen.root).toHaveTextContent('page');
    // The event carries the whole payload, including the campaign key the app does not act on, and
    // the kind found by classification.
    expect(analytics.events).toEqual([
      [
        'Notification Received',
        {
          notification_data: { type: 'toast_message', text: 'Good morning!', campaign: 'c1' },
          notification_title: 'Hello',
          notification_body: 'News',
          notification_type: 'ToastNotificationModel',
        },
      ],
    ]);
    expect(toasts()).toEqual([['success', 'Good morning!']]);
  });

  // The last column lists the expected toasts as kind and message. An error without text still
  // shows a toast, with an empty message, while unknown or absent types show none but are still
  // reported.
  it.each<[string, Record<string, string>, string, string[][]]>([
    ['a toast message', { type: 'toast_message', text: 'Hi' }, 'ToastNotificationModel', [['success', 'Hi']]],
    ['an error message', { type: 'error', text: 'Payment failed' }, 'ErrorNotificationModel', [['error', 'Payment failed']]],
    ['an error message without text', { type: 'error' }, 'ErrorNotificationModel', [['error', '']]],
    ['a message of another type', { type: 'promo', text: 'Sale' }, 'NotificationModel', []],
    ['a message without type', { text: 'Sale' }, 'NotificationModel', []],
  ])('opened from the background, %s is reported and shown by its kind', async (_name, data, kind, shown) => {
    const { push, analytics } = await renderShell();
    await act(async () => push.deliverOpened({ data }));
    await flush();
    // These messages have no notification part: the model holds undefined for title and body, and
    // the event reports them as null.
    expect(analytics.events).toEqual([
      ['Notification Received', { notification_data: data, notification_title: null, notification_body: null, notification_type: kind }],
    ]);
    expect(toasts()).toEqual(shown);
  });

  it('shows the same opened message again when it comes again', async () => {
    const { push } = await renderShell();
    for (let i = 0; i < 2; i++) {
      // Both rounds deliver equal content. States compare by identity, so the second message is
      // published as a new state and shown again. The flush between them lets the first be handled
      // before the next arrives.
      await act(async () => push.deliverOpened({ data: { type: 'toast_message', text: 'Again' } }));
      await flush();
    }
    expect(toasts()).toEqual([
      ['success', 'Again'],
      ['success', 'Again'],
    ]);
  });

  // Both types would give a toast if the message had opened the app, so the silence here comes
  // from the foreground flag and not from the kind.
  it.each([
    ['toast_message', 'Hi'],
    ['error', 'Oops'],
  ])('reports and shows nothing for a %s message received in the foreground', async (type, text) => {
    const { push, analytics } = await renderShell();
    await act(async () => push.deliverForeground({ notification: { title: 'T' }, data: { type, text } }));
    await flush();
    expect(analytics.events).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
