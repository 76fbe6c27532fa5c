/*
 * Exercises NotificationFacade against fakes of the push client, the tracking prompt and the crash
 * reporter, checking both what it answers and what it records. Each test gets its own facade from
 * setUp, then steers the fake client by setting fields, replacing methods or delivering messages
 * by hand. Token and launch-message tests await a promise, while the stream tests are synchronous
 * because a delivered message reaches its listener within the delivering call. The last group
 * swaps in the not-configured client and requires its answers to settle without a timer.
 */
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FirebaseNotConfiguredError } from '@/core/platform/firebase/types';
import { FakePushMessagingClient } from '@/core/platform/push-messaging/fake';
import { notConfiguredPushMessagingClient } from '@/core/platform/push-messaging/not-configured';
import type { PushMessagingClient } from '@/core/platform/push-messaging/types';
import { FakeTrackingAuthorization } from '@/core/platform/tracking/fake';

import { NotificationModel } from '../model/notification.model';
import { NotificationFacade } from './notification.facade';

/**
 * The returned push has only the interface type, so a test that sets fields of the fake keeps its
 * own reference and passes it in.
 */
function setUp(push: PushMessagingClient = new FakePushMessagingClient()) {
  const tracking = new FakeTrackingAuthorization();
  const crashes = new FakeCrashReporter();
  return { push, tracking, crashes, facade: new NotificationFacade(push, tracking, crashes) };
}

/** Lets pending promise callbacks run; nothing here may wait for a timer. */
async function settlesWithoutTimers<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  // finally passes the value or rejection of the work through, so a caller can still assert on
  // either outcome of the returned promise.
  const tracked = work.finally(() => (settled = true));
  // Each await gives queued promise callbacks one turn, twenty at most. Work that waits for a
  // timer is still pending afterwards, so the expectation fails instead of the test hanging.
  for (let i = 0; i < 20 && !settled; i++) await Promise.resolve();
  expect(settled).toBe(true);
  return tracked;
}

// Promise callbacks still run under fake timers, but a timer set by the code under test stays
// pending because no test advances the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NotificationFacade.getToken', () => {
  it('asks for tracking, then for permission, then gives the push token', async () => {
    const push = new FakePushMessagingClient();
    const order: string[] = [];
    const { facade, tracking, crashes } = setUp(push);
    // Each replacement logs its step and yields the last value of the comma expression. The answer
    // 'unavailable' shows that the outcome of the tracking prompt does not stop the token request.
    tracking.request = async () => (order.push('tracking'), 'unavailable');
    push.requestPermission = async () => (order.push('permission'), true);
    push.getToken = async () => (order.push('token'), 'push-1');
    await expect(facade.getToken()).resolves.toBe('push-1');
    expect(order).toEqual(['tracking', 'permission', 'token']);
    expect(crashes.reports).toEqual([]);
  });

  it('gives no token, and does not ask the service for one, when notifications are refused', async () => {
    const push = new FakePushMessagingClient();
    push.permission = false;
    // The spy still calls the real fake method. It only counts calls, which proves that the facade
    // returned before the token step.
    const getToken = jest.spyOn(push, 'getToken');
    await expect(setUp(push).facade.getToken()).resolves.toBeNull();
    expect(getToken).not.toHaveBeenCalled();
  });

  // Each case installs one failure on a fresh fake. Both end in the same catch of getToken, so one
  // body with a pattern accepting either message covers them.
  it.each([
    ['the token request fails', (push: FakePushMessagingClient) => (push.tokenError = new Error('SERVICE_NOT_AVAILABLE'))],
    [
      'the permission request fails',
      (push: FakePushMessagingClient) => (push.requestPermission = () => Promise.reject(new Error('no activity'))),
    ],
  ])('records a non-fatal report and gives no token when %s', async (_name, breakIt) => {
    const push = new FakePushMessagingClient();
    breakIt(push);
    const { facade, crashes } = setUp(push);
    await expect(facade.getToken()).resolves.toBeNull();
    expect(crashes.nonFatal).toHaveLength(1);
    expect(String(crashes.nonFatal[0].error)).toMatch(/SERVICE_NOT_AVAILABLE|no activity/);
  });

  it('treats an empty token as none', async () => {
    const push = new FakePushMessagingClient();
    // An empty string is falsy, so the facade's "|| null" turns it into null, and callers have one
    // value to check for no token.
    push.token = '';
    await expect(setUp(push).facade.getToken()).resolves.toBeNull();
  });
});

describe('NotificationFacade messages', () => {
  it('converts the launching message: title and body from the notification part, data unchanged', async () => {
    const push = new FakePushMessagingClient();
    push.initialNotification = { notification: { title: 'Hi', body: 'There' }, data: { type: 'toast_message', text: 'x' } };
    const model = await setUp(push).facade.getInitialNotification();
    expect(model).toBeInstanceOf(NotificationModel);
    // The payload names a toast type, yet the kind stays the base one: the facade converts
    // messages and leaves classifying to a later step.
    expect(model?.kind).toBe('NotificationModel');
    expect([model?.title, model?.body, model?.data]).toEqual(['Hi', 'There', { type: 'toast_message', text: 'x' }]);
  });

  it('gives no launching message when the app was not launched from one, or when reading it fails', async () => {
    const push = new FakePushMessagingClient();
    const { facade, crashes } = setUp(push);
    await expect(facade.getInitialNotification()).resolves.toBeNull();
    // Replaced only after the first null, so the same facade is seen both without a message and
    // with a failure. The single report below therefore belongs to the second call.
    push.getInitialNotification = () => Promise.reject(new Error('boom'));
    await expect(facade.getInitialNotification()).resolves.toBeNull();
    expect(crashes.nonFatal.map((r) => String(r.error))).toEqual(['Error: boom']);
  });

  it('delivers foreground and opened messages on their own streams until unsubscribed', () => {
    const push = new FakePushMessagingClient();
    const { facade } = setUp(push);
    const foreground: NotificationModel[] = [];
    const opened: NotificationModel[] = [];
    const stopForeground = facade.onMessage.listen((m) => foreground.push(m));
    const stopOpened = facade.onMessageOpenedApp.listen((m) => opened.push(m));

    push.deliverForeground({ data: { n: '1' } });
    push.deliverOpened({ notification: { title: 'T' }, data: { n: '2' } });
    // Ends one subscription while the other stays active. Message 3 is lost to the foreground list
    // and message 4 to the opened list, leaving 1 and 2.
    stopForeground();
    push.deliverForeground({ data: { n: '3' } });
    stopOpened();
    push.deliverOpened({ data: { n: '4' } });

    expect(foreground.map((m) => [m.title, m.body, m.data.n])).toEqual([[undefined, undefined, '1']]);
    expect(opened.map((m) => [m.title, m.body, m.data.n])).toEqual([['T', undefined, '2']]);
  });
});

describe('NotificationFacade without Firebase', () => {
  it('answers at once: no token, no launching message, nothing recorded', async () => {
    const { facade, crashes } = setUp(notConfiguredPushMessagingClient);
    await expect(settlesWithoutTimers(facade.getToken())).resolves.toBeNull();
    await expect(settlesWithoutTimers(facade.getInitialNotification())).resolves.toBeNull();
    expect(crashes.reports).toEqual([]);
  });

  it('has streams that never deliver and unsubscribe cleanly', () => {
    const { facade } = setUp(notConfiguredPushMessagingClient);
    const seen: unknown[] = [];
    const stops = [facade.onMessage.listen((m) => seen.push(m)), facade.onMessageOpenedApp.listen((m) => seen.push(m))];
    // Each listen call must return a callable function even though nothing was subscribed to a
    // real service.
    expect(() => stops.forEach((stop) => stop())).not.toThrow();
    expect(seen).toEqual([]);
  });

  it('refuses a direct token request at once with the not-configured error', async () => {
    // Calls the client directly, because the facade would turn the rejection into null and hide
    // the error's class.
    await expect(settlesWithoutTimers(notConfiguredPushMessagingClient.getToken())).rejects.toBeInstanceOf(FirebaseNotConfiguredError);
  });
});
