import { FakeAppVersionInfo } from '@/core/platform/app-version/fake';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { ServiceRegistry } from '@/core/registry/registry';

import { appVersionReader, getAppVersion } from './app-version';

describe('getAppVersion', () => {
  it('gives the installed version name and build number', async () => {
    const reporter = new FakeCrashReporter();
    const version = await getAppVersion(new FakeAppVersionInfo({ version: '1.2.0', buildNumber: '42' }), reporter);
    expect(version?.versionWithBuildNumber).toBe('1.2.0 (42)');
    expect(reporter.reports).toEqual([]);
  });

  it('gives nothing where the platform has no installed version', async () => {
    await expect(getAppVersion(new FakeAppVersionInfo(null), new FakeCrashReporter())).resolves.toBeNull();
  });

  it('gives nothing when reading fails, and records the error as non-fatal', async () => {
    const platform = new FakeAppVersionInfo();
    const failure = new Error('package manager gone');
    platform.error = failure;
    const reporter = new FakeCrashReporter();
    await expect(getAppVersion(platform, reporter)).resolves.toBeNull();
    expect(reporter.reports).toEqual([expect.objectContaining({ error: failure, fatal: false })]);
  });

  it('reads through the platform services registered at the time of the call', async () => {
    const services = new ServiceRegistry();
    const read = appVersionReader(services);
    services.registerSingleton(PlatformTokens.appVersion, new FakeAppVersionInfo({ version: '2.0.0', buildNumber: '7' }));
    services.registerSingleton(PlatformTokens.crashReporter, new FakeCrashReporter());
    await expect(read()).resolves.toEqual(expect.objectContaining({ version: '2.0.0', buildNumber: '7' }));
  });
});
