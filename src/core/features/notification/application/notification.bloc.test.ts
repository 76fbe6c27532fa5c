/*
 * Runs NotificationBloc with the real notification facade over fake platform clients, and checks
 * which push tokens it writes, which states it publishes and which subscriptions it leaves open.
 * setUp wires the parts together and records each state; start sends the start event and waits for
 * the bloc to settle. Tests then deliver messages or token refreshes through the fakes. Token
 * writes set off by a refresh run outside the bloc's own event handling, so those tests need flush
 * to see the result.
 */
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakePushMessagingClient } from '@/core/platform/push-messaging/fake';
import { FakeTrackingAuthorization } from '@/core/platform/tracking/fake';
import { right } from '@/core/result/result';

import { NotificationFacade } from '../infrastructure/notification.facade';
import { classifyNotification, type NotificationModel } from '../model/notification.model';
import { NotificationBloc, type NotificationAuth, type NotificationStore } from './notification.bloc';
import { NotificationStartedEvent } from './notification.events';
import type { NotificationState } from './notification.state';

class FakeAuth implements NotificationAuth {
  /**
   * Independent of refresh, which notifies listeners without changing this field. A test that
   * signs a user in has to set both.
   */
  accessToken: string | null = 'access-1';
  readonly listeners = new Set<(token: string | null) => void>();

  async getToken() {
    return this.accessToken;
  }

  idTokenChanges() {
    return {
      listen: (listener: (token: string | null) => void) => {
        this.listeners.add(listener);
        // Cancelling removes the listener from the set, so the set's size is the number of live
        // subscriptions.
        return async () => {
          this.listeners.delete(listener);
        };
      },
    };
  }

  refresh(token: string | null) {
    // Loops over a copy, so a listener that subscribes or cancels while being called does not
    // alter the round in progress.
    for (const listener of [...this.listeners]) listener(token);
  }
}

class RecordingStore implements NotificationStore {
  readonly written: string[] = [];
  handleNotificationMessage(model: NotificationModel) {
    // Uses the real classification, so the kinds the tests expect are those the model code
    // produces.
    return classifyNotification(model);
  }
  async updateFcmToken(token: string) {
    this.written.push(token);
    return right(undefined);
  }
}

function setUp() {
  const push = new FakePushMessagingClient();
  push.token = 'push-1';
  const auth = new FakeAuth();
  const store = new RecordingStore();
  const bloc = new NotificationBloc(auth, new NotificationFacade(push, new FakeTrackingAuthorization(), new FakeCrashReporter()), store);
  const states: NotificationState[] = [];
  bloc.subscribe((state) => states.push(state));
  // Reduces each state to its kind and foreground flag, with null standing for a state without a
  // message.
  const summary = () => states.map((s) => [s.notification?.kind ?? null, s.isForeground]);
  return { push, auth, store, bloc, states, summary };
}

/** Lets every pending promise callback run, also those of work the bloc does not track. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

async function start(bloc: NotificationBloc) {
  bloc.add(new NotificationStartedEvent());
  await bloc.settled();
}

describe('NotificationBloc token registration', () => {
  it('writes the push token at start while a backend user is signed in', async () => {
    const { bloc, store } = setUp();
    await start(bloc);
    expect(store.written).toEqual(['push-1']);
  });

  // Each row breaks one of the three conditions for a write and leaves the other two met, so each
  // is shown to be enough to prevent it.
  it.each([
    ['there is no push token', (s: ReturnType<typeof setUp>) => (s.push.token = null)],
    ['notifications are refused', (s: ReturnType<typeof setUp>) => (s.push.permission = false)],
    ['nobody is signed in', (s: ReturnType<typeof setUp>) => (s.auth.accessToken = null)],
  ])('writes nothing when %s', async (_name, arrange) => {
    const setup = setUp();
    arrange(setup);
    await start(setup.bloc);
    expect(setup.store.written).toEqual([]);
  });

  it('writes again at every backend token refresh, once signed in', async () => {
    const { bloc, auth, push, store } = setUp();
    auth.accessToken = null;
    await start(bloc);
    expect(store.written).toEqual([]);

    auth.accessToken = 'access-2';
    // Changed after the start, so finding 'push-2' proves that a refresh fetches the push token
    // again and does not reuse an earlier one.
    push.token = 'push-2';
    auth.refresh('access-2');
    await bloc.settled();
    // The refresh listener starts its write without the bloc waiting for it, so settled alone may
    // return too early.
    await flush();
    expect(store.written).toEqual(['push-2']);
  });

  it('follows the token refreshes with one subscription after a second start', async () => {
    const { bloc, auth, store } = setUp();
    await start(bloc);
    await start(bloc);
    expect(auth.listeners.size).toBe(1);
    // Both starts have already written the token. After emptying the array, one refresh must add
    // exactly one entry; a leftover subscription would add a second.
    store.written.length = 0;
    auth.refresh('access-2');
    await flush();
    expect(store.written).toEqual(['push-1']);
  });
});

describe('NotificationBloc messages', () => {
  it('publishes the launching message, classified, as one that opened the app', async () => {
    const { bloc, push, summary } = setUp();
    push.initialNotification = { data: { type: 'toast_message', text: 'Welcome back' } };
    await start(bloc);
    // The start handler queues the launching message as a new event, and this waits for that event
    // as well.
    await bloc.settled();
    expect(summary()).toEqual([
      [null, false],
      ['ToastNotificationModel', false],
    ]);
    expect(bloc.state.notification).toMatchObject({ text: 'Welcome back' });
  });

  it('marks opened messages as not foreground and foreground messages as foreground', async () => {
    const { bloc, push, summary } = setUp();
    await start(bloc);
    push.deliverOpened({ data: { type: 'error', text: 'e' } });
    push.deliverForeground({ data: { type: 'toast_message', text: 't' } });
    await bloc.settled();
    // Each message publishes two states, a cleared one and then the classified one, so two
    // messages give four rows.
    expect(summary()).toEqual([
      [null, false],
      ['ErrorNotificationModel', false],
      [null, true],
      ['ToastNotificationModel', true],
    ]);
  });

  it('publishes the same message received twice twice', async () => {
    const { bloc, push, states } = setUp();
    await start(bloc);
    const message = { data: { type: 'toast_message', text: 'again' } };
    push.deliverOpened(message);
    // The very same object is delivered again. The cleared state between the two makes the second
    // a change of state, so it is not swallowed as a repeat.
    push.deliverOpened(message);
    await bloc.settled();
    expect(states.filter((s) => s.isOpenedNotification)).toHaveLength(2);
  });

  it('receives each message once after a second start', async () => {
    const { bloc, push, states } = setUp();
    await start(bloc);
    // The second start has to cancel the first message subscription before listening again, or the
    // single delivery would be counted twice.
    await start(bloc);
    push.deliverOpened({ data: { type: 'toast_message', text: 'once' } });
    await bloc.settled();
    expect(states.filter((s) => s.isOpenedNotification)).toHaveLength(1);
  });
});

describe('NotificationBloc close', () => {
  it('ends every subscription', async () => {
    const { bloc, push, auth } = setUp();
    await start(bloc);
    await bloc.close();
    expect([push.listenerCount, auth.listeners.size]).toEqual([0, 0]);
  });

  it('subscribes to nothing when closed while the start is still waiting', async () => {
    const { bloc, push, auth } = setUp();
    // Starts as an empty function so the later call is valid even if permission has not been asked
    // for by then.
    let answer: (value: boolean) => void = () => {};
    push.requestPermission = () => new Promise((resolve) => (answer = resolve));
    bloc.add(new NotificationStartedEvent());
    await Promise.resolve();
    await bloc.close();
    // Lets the waiting start go on after the close. It has to notice the closed bloc and return,
    // or it would leave a subscription that nothing cancels.
    answer(true);
    await bloc.settled();
    expect([push.listenerCount, auth.listeners.size]).toEqual([0, 0]);
  });
});
