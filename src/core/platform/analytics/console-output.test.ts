import { consoleCrashReporter } from '@/core/platform/crash-reports/console';

import { consoleAnalyticsClient } from './console';

/** The development-build flag, switched per case. */
const buildFlags = globalThis as unknown as { __DEV__: boolean };

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

const calls: [string, () => Promise<void> | void, string][] = [
  ['an event', () => consoleAnalyticsClient.logEvent('notification_received', { notification_body: 'secret text' }), 'secret text'],
  ['app_open', () => consoleAnalyticsClient.logAppOpen(), 'app_open'],
  ['the collection switch', () => consoleAnalyticsClient.setAnalyticsCollectionEnabled(true), 'collection on'],
  ['a user id', () => consoleAnalyticsClient.setUserId('user-123'), 'user-123'],
  ['a user property', () => consoleAnalyticsClient.setUserProperty('testbanner', 'blue'), 'testbanner=blue'],
  ['a crash report', () => consoleCrashReporter.recordError(new Error('token abc'), { reason: 'sign-in' }), 'sign-in'],
  ['a crash log line', () => consoleCrashReporter.log('metadata written'), 'metadata written'],
];

const devFlag = buildFlags.__DEV__;
let spies: jest.SpyInstance[];

beforeEach(() => {
  spies = CONSOLE_METHODS.map((method) => jest.spyOn(console, method).mockImplementation(() => {}));
});
afterEach(() => {
  buildFlags.__DEV__ = devFlag;
  spies.forEach((spy) => spy.mockRestore());
});

const printed = () => spies.flatMap((spy) => spy.mock.calls.map((args: unknown[]) => args.map(String).join(' ')));

describe('console stand-ins for Firebase', () => {
  it.each(calls)('print %s in a development build', async (_what, call, expected) => {
    buildFlags.__DEV__ = true;
    await call();
    expect(printed().join('\n')).toContain(expected);
  });

  it.each(calls)('print nothing of %s in a release build', async (_what, call) => {
    buildFlags.__DEV__ = false;
    await call();
    expect(printed()).toEqual([]);
  });
});
