import type { ReactElement } from 'react';

import { BackendClientToken } from '@/core/backend/backend-client';
import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { Languages } from '@/core/features/language/model/languages';
import { UserReportingCubit } from '@/core/features/user-reporting/application/user-reporting.cubit';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { RecordedSession } from '@/core/platform/session-recording/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { ServiceRegistry } from '@/core/registry/registry';
import { fakePlatform, TEST_IDENTIFIERS, type FakePlatform } from '@/test/fake-platform';

import { Xcore, type XcoreConfig } from './xcore';

function configure(overrides: XcoreConfig = {}): Xcore {
  return new Xcore({ inject: () => {}, beforeInject: () => {}, ...overrides });
}

async function start(platform: FakePlatform, xcore = configure()) {
  const services = new ServiceRegistry();
  const mounted: ReactElement[] = [];
  const { done } = await xcore.initialize({ platform, registry: services, mount: (root) => mounted.push(root) });
  const completed = await done;
  return { services, mounted, completed };
}

let log: jest.SpyInstance;

beforeEach(() => {
  Xcore.resetForTests();
  XAppIdentifiers.resetForTests();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

describe('Xcore configuration', () => {
  it('keeps the values of the first construction', () => {
    const firstInject = jest.fn();
    const first = new Xcore({ inject: firstInject });
    const second = new Xcore({ inject: jest.fn(), onLanguageChanged: jest.fn() });
    expect(second).toBe(first);
    expect(Xcore.instance.inject).toBe(firstInject);
    // A field the first construction left empty is still filled by a later one.
    expect(Xcore.instance.onLanguageChanged).toBe(second.onLanguageChanged);
  });
});

describe('Xcore.initialize', () => {
  it('runs the sequence and mounts the root application', async () => {
    const platform = fakePlatform();
    const order: string[] = [];
    const xcore = configure({
      beforeInject: () => order.push('beforeInject'),
      inject: () => order.push('inject'),
      firebaseOptions: { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 's' },
    });
    const { services, mounted, completed } = await start(platform, xcore);

    expect(completed).toBe(true);
    expect(mounted).toHaveLength(1);
    expect(order).toEqual(['beforeInject', 'inject']);
    expect(platform.orientation.locks).toBe(1);
    expect(platform.firebase.initializedWith?.projectId).toBe('p');
    expect(platform.firebaseAnalytics.collectionEnabled).toBe(true);
    expect(platform.firebaseAnalytics.events).toEqual([{ name: 'app_open' }]);
    expect(platform.systemBars.style).toEqual({ color: '#000000', iconsDark: true });
    expect(platform.tracking.requests).toBe(1);
    expect(services.get(PlatformTokens.preferences)).toBe(platform.preferences);
    expect(services.get(SimpleDatabaseFacade)).toBeInstanceOf(SimpleDatabaseFacade);
    expect(services.get(BackendClientToken).auth).toBeDefined();
    expect(platform.crashReporter.reports).toEqual([]);
  });

  it('registers the shell entries in order, between beforeInject and inject', async () => {
    let keysAtBeforeInject: number | null = null;
    let keysAtInject: unknown[] = [];
    const services = new ServiceRegistry();
    const xcore = configure({
      beforeInject: () => (keysAtBeforeInject = services.keys().length),
      inject: () => (keysAtInject = services.keys()),
    });
    const { done } = await xcore.initialize({ platform: fakePlatform(), registry: services, mount: () => {} });
    await done;
    expect(keysAtBeforeInject).toBe(0);
    // The whole order is checked beside the registrations; here: the platform's first, the holders' last, then inject.
    expect(keysAtInject.slice(0, 6)).toEqual([
      PlatformTokens.remoteConfig,
      PlatformTokens.firebaseAnalytics,
      PlatformTokens.pushMessaging,
      PlatformTokens.imagePicker,
      BackendClientToken,
      PlatformTokens.preferences,
    ]);
    expect(keysAtInject).toContain(SimpleDatabaseFacade);
    expect(keysAtInject[keysAtInject.length - 1]).toBe(UserReportingCubit);
  });

  it.each([
    ['de-AT', Languages.de],
    ['pt-BR', Languages.pt],
    [null, Languages.en],
  ])('hands the device language %p to the language catalogue', async (languageTag, expected) => {
    const platform = fakePlatform();
    platform.localization.languageTag = languageTag;
    try {
      await start(platform);
      expect(Languages.defaultLanguage).toBe(expected);
    } finally {
      Languages.setDeviceLocaleSource(() => 'en-US');
    }
  });

  it.each([
    ['empty', '', false],
    ['set', 'clarity-123', true],
  ])('wraps the root in session recording only when the project id is %s', async (_case, projectId, wrapped) => {
    const platform = fakePlatform({ ...TEST_IDENTIFIERS, clarity_project_id: projectId });
    const { mounted } = await start(platform);
    expect(mounted[0].type === RecordedSession).toBe(wrapped);
    expect(platform.sessionRecorder.projectId).toBe(wrapped ? projectId : null);
  });

  it.each([
    ['missing', null, 'Failed to load app identifiers config: Error: Unable to load asset: app_identifiers.json'],
    ['malformed', '{"app_name":', 'Failed to load app identifiers config: SyntaxError'],
  ])('mounts nothing when the identifiers asset is %s', async (_case, text, message) => {
    const platform = fakePlatform();
    platform.assets.text = text;
    const { mounted, completed } = await start(platform);

    expect(completed).toBe(false);
    expect(mounted).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`XCORE initialize error: Error: ${message}`));
    expect(platform.crashReporter.reports).toHaveLength(1);
    expect(platform.crashReporter.reports[0].fatal).toBe(false);
    // The steps after the failing one never ran.
    expect(platform.firebase.initializedWith).toBeUndefined();
    expect(platform.tracking.requests).toBe(0);
  });

  it.each([
    ['inject', { inject: undefined }],
    ['beforeInject', { beforeInject: undefined }],
  ])('stops when %s is missing', async (name, overrides) => {
    const platform = fakePlatform();
    const xcore = new Xcore({ inject: () => {}, beforeInject: () => {}, ...overrides });
    const { mounted, completed } = await start(platform, xcore);
    expect(completed).toBe(false);
    expect(mounted).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`Xcore.${name} must be set`));
    expect(platform.crashReporter.nonFatal).toHaveLength(1);
  });

  it('stops when Firebase initialisation fails', async () => {
    const platform = fakePlatform();
    platform.firebase.failWith = new Error('firebase down');
    const { mounted } = await start(platform);
    expect(mounted).toEqual([]);
    expect(log).toHaveBeenCalledWith('XCORE initialize error: Error: firebase down');
  });

  it('reports later unhandled rejections as non-fatal and top-level errors as fatal', async () => {
    const platform = fakePlatform();
    await start(platform);
    platform.errorHooks.rejection?.(new Error('late rejection'));
    platform.errorHooks.uncaught?.(new Error('top-level'));
    expect(log).toHaveBeenCalledWith('XCORE initialize error: Error: late rejection');
    expect(platform.crashReporter.reports.map((r) => [String(r.error), r.fatal])).toEqual([
      ['Error: late rejection', false],
      ['Error: top-level', true],
    ]);
  });
});
