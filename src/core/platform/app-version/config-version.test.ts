import appJson from '../../../../app.json';
import { versionFromConfigs, type VersionConfig } from './config-version';

describe('versionFromConfigs', () => {
  it.each<[string, (VersionConfig | null | undefined)[], { version: string; buildNumber: string } | null]>([
    ['one config with both', [{ version: '1.4.0', android: { versionCode: 12 } }], { version: '1.4.0', buildNumber: '12' }],
    [
      // The web bundle's config has no "android" section; app.json fills in the build number.
      'the build number from a later config',
      [{ version: '1.4.1' }, { version: '1.4.0', android: { versionCode: 12 } }],
      { version: '1.4.1', buildNumber: '12' },
    ],
    ['no config at all', [null, undefined], null],
    ['no build number anywhere', [{ version: '1.4.0' }], null],
    ['no version anywhere', [{ android: { versionCode: 12 } }], null],
    [
      'an empty version, then a real one',
      [{ version: ' ', android: { versionCode: 3 } }, { version: '2.0.0' }],
      { version: '2.0.0', buildNumber: '3' },
    ],
    ['a build number given as text', [{ version: '1.0.0', android: { versionCode: '12' } }], null],
    ['a fractional build number', [{ version: '1.0.0', android: { versionCode: 1.5 } }], null],
  ])('%s', (_name, configs, expected) => {
    expect(versionFromConfigs(configs)).toEqual(expected);
  });

  it('reads the version and the Android build number of app.json', () => {
    expect(versionFromConfigs([appJson.expo])).toEqual({
      version: appJson.expo.version,
      buildNumber: String(appJson.expo.android.versionCode),
    });
  });
});
