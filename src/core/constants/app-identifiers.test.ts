import { FakeAssetBundle } from '@/core/platform/asset-bundle/fake';

import { XAppIdentifiers } from './app-identifiers';

async function load(text: string | null) {
  XAppIdentifiers.resetForTests();
  await XAppIdentifiers.init(new FakeAssetBundle(text));
}

describe('XAppIdentifiers', () => {
  afterEach(() => XAppIdentifiers.resetForTests());

  it.each([
    ['a text value', { app_name: 'Chat' }, 'appName', 'Chat'],
    ['a number as its printed form', { app_name: 5 }, 'appName', '5'],
    ['a fraction as its printed form', { app_name: 2.5 }, 'appName', '2.5'],
    ['a truth value as text', { app_name: true }, 'appName', 'true'],
    ['an absent key as empty text', {}, 'clarityProjectId', ''],
    ['a null value as empty text', { clarity_project_id: null }, 'clarityProjectId', ''],
    ['the Android store id', { app_id_android: 'com.example.app' }, 'appId', 'com.example.app'],
    [
      'the store listing',
      { app_id_android: 'com.example.app' },
      'storeLink',
      'https://play.google.com/store/apps/details?id=com.example.app',
    ],
    ['the store listing with an empty id', { app_id_android: '' }, 'storeLink', 'https://play.google.com/store/apps/details?id='],
  ] as const)('serves %s', async (_case, asset, accessor, expected) => {
    await load(JSON.stringify(asset));
    expect(XAppIdentifiers[accessor]).toBe(expected);
  });

  it('serves every key the app reads', async () => {
    await load(
      JSON.stringify({
        app_name: 'a',
        supabase_url: 'b',
        supabase_anon_key: 'c',
        clarity_project_id: 'd',
        amplitude_api_key: 'e',
        app_id_android: 'f',
        support_email: 'g',
        privacy_policy_link: 'h',
        terms_link: 'i',
        onboarding_completed_key: 'j',
      }),
    );
    expect([
      XAppIdentifiers.appName,
      XAppIdentifiers.supabaseUrl,
      XAppIdentifiers.supabaseAnonKey,
      XAppIdentifiers.clarityProjectId,
      XAppIdentifiers.amplitudeApiKey,
      XAppIdentifiers.appId,
      XAppIdentifiers.supportEmail,
      XAppIdentifiers.privacyPolicyLink,
      XAppIdentifiers.termsLink,
      XAppIdentifiers.onboardingCompletedKey,
    ]).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']);
  });

  it('loads the null literal, after which every accessor still fails', async () => {
    await load('null');
    expect(() => XAppIdentifiers.appName).toThrow('Config not loaded. Call init() first.');
  });

  it('fails lookups before loading', () => {
    XAppIdentifiers.resetForTests();
    expect(() => XAppIdentifiers.supabaseUrl).toThrow('Config not loaded. Call init() first.');
  });

  it.each([
    ['a missing asset', null, 'Failed to load app identifiers config: Error: Unable to load asset: app_identifiers.json'],
    ['malformed JSON', '{"app_name": ', 'Failed to load app identifiers config: SyntaxError'],
    ['an array', '["app_name"]', 'Failed to load app identifiers config: TypeError: expected a JSON object, got array'],
    ['a number', '7', 'Failed to load app identifiers config: TypeError: expected a JSON object, got number'],
  ])('rejects %s with the load error', async (_case, text, message) => {
    XAppIdentifiers.resetForTests();
    await expect(XAppIdentifiers.init(new FakeAssetBundle(text))).rejects.toThrow(message);
    expect(() => XAppIdentifiers.appName).toThrow('Config not loaded. Call init() first.');
  });

  it('does nothing on a second init after a successful load', async () => {
    await load('{"app_name": "first"}');
    const second = new FakeAssetBundle('{"app_name": "second"}');
    const read = jest.spyOn(second, 'loadIdentifiersText');
    await XAppIdentifiers.init(second);
    expect(read).not.toHaveBeenCalled();
    expect(XAppIdentifiers.appName).toBe('first');
  });
});
