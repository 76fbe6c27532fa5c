import { PermissionsAndroid, Platform } from 'react-native';

import { FirebaseNotConfiguredError } from '../firebase/types';
import { pushMessagingClient } from './index.native';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories name outer variables
 * only when these start with "mock". The factories read the objects inside arrow functions, so
 * they are already set when a call arrives.
 */
const mockFirebase = { apps: [{ name: '[DEFAULT]' }] as object[] };
const mockMessaging = {
  requestPermission: jest.fn(async (_m: unknown, _options: object) => 1),
  getToken: jest.fn(async (_m: unknown) => 'native-token'),
  getInitialNotification: jest.fn(async (_m: unknown): Promise<object | null> => null),
  onNotificationOpenedApp: jest.fn((_m: unknown, _listener: (message: object) => void) => () => {}),
};

jest.mock('@react-native-firebase/app', () => ({ getApps: () => mockFirebase.apps }));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: () => ({}),
  getToken: (m: unknown) => mockMessaging.getToken(m),
  getInitialNotification: (m: unknown) => mockMessaging.getInitialNotification(m),
  onMessage: () => () => {},
  onNotificationOpenedApp: (m: unknown, listener: (message: object) => void) => mockMessaging.onNotificationOpenedApp(m, listener),
  requestPermission: (m: unknown, options: object) => mockMessaging.requestPermission(m, options),
}));

const androidRequest = jest.spyOn(PermissionsAndroid, 'request');

beforeEach(() => {
  // Put back by hand: clearAllMocks forgets recorded calls but does not restore a list that a test
  // replaced.
  mockFirebase.apps = [{ name: '[DEFAULT]' }];
  jest.clearAllMocks();
});

describe('the Android push adapter', () => {
  it.each([
    ['Android 13 with the permission granted', 33, 'granted', true, true],
    ['Android 13 with the permission refused', 33, 'denied', false, false],
    ['Android 14 with "never ask again"', 34, 'never_ask_again', false, false],
    ['Android 12, which has no such permission', 32, null, true, true],
  ] as const)('%s', async (_name, version, answer, asksFirebase, allowed) => {
    // Only the version is set here; the cases that expect a prompt also need Platform.OS to be
    // "android" already.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    // Where no prompt is expected the spy would answer "denied", so asking by mistake would also
    // turn the expected true into false.
    androidRequest.mockResolvedValue(answer ?? 'denied');

    await expect(pushMessagingClient.requestPermission()).resolves.toBe(allowed);

    expect(androidRequest.mock.calls).toEqual(answer ? [[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]] : []);
    expect(mockMessaging.requestPermission.mock.calls.map(([, options]) => options)).toEqual(
      asksFirebase
        ? [{ alert: true, badge: true, sound: true, provisional: false, criticalAlert: false, announcement: false, carPlay: false }]
        : [],
    );
  });

  it('answers at once without a Firebase app: no permission, the not-configured error, no messages', async () => {
    mockFirebase.apps = [];
    await expect(pushMessagingClient.requestPermission()).resolves.toBe(false);
    await expect(pushMessagingClient.getToken()).rejects.toBeInstanceOf(FirebaseNotConfiguredError);
    await expect(pushMessagingClient.getInitialNotification()).resolves.toBeNull();
    // The returned function is called straight away, so this covers unsubscribing as well as
    // subscribing.
    expect(() => pushMessagingClient.onNotificationOpenedApp(() => {})()).not.toThrow();
    expect(
      [androidRequest, mockMessaging.getToken, mockMessaging.getInitialNotification, mockMessaging.onNotificationOpenedApp].map(
        (f) => f.mock.calls.length,
      ),
    ).toEqual([0, 0, 0, 0]);
  });

  it('converts a message: notification part when there is one, data values as text', async () => {
    // The answer holds for one call only; later calls get the default null again.
    mockMessaging.getInitialNotification.mockResolvedValueOnce({ data: { type: 'toast_message', count: 3, extra: { a: 1 } } });
    await expect(pushMessagingClient.getInitialNotification()).resolves.toEqual({
      notification: undefined,
      data: { type: 'toast_message', count: '3', extra: '{"a":1}' },
    });

    const received: object[] = [];
    pushMessagingClient.onNotificationOpenedApp((message) => received.push(message));
    // The second argument is the client's own wrapper around the listener, so calling it plays the
    // part of Firebase delivering a message.
    const deliver = mockMessaging.onNotificationOpenedApp.mock.calls[0][1];
    // The extra android field has to be gone from the result, as only title and body are carried
    // over.
    deliver({ notification: { title: 'T', body: 'B', android: {} }, data: { text: 'hi' } });
    expect(received).toEqual([{ notification: { title: 'T', body: 'B' }, data: { text: 'hi' } }]);
  });
});
