import { FakeCrashReporter } from './fake';
import { recordErrorQuietly } from './record-quietly';
import type { CrashReporter } from './types';

describe('recordErrorQuietly', () => {
  it('hands the error and its options to the reporter', () => {
    const reporter = new FakeCrashReporter();
    const error = new Error('disk full');
    recordErrorQuietly(reporter, error, { fatal: true, reason: 'saving' });
    recordErrorQuietly(reporter, 'plain');
    expect(reporter.reports).toEqual([
      { error, fatal: true, reason: 'saving' },
      { error: 'plain', fatal: false, reason: undefined },
    ]);
  });

  it('handles a report that rejects, so that it never becomes an unhandled rejection', async () => {
    const report = Promise.reject(new Error('offline'));
    const handled = jest.spyOn(report, 'catch');
    recordErrorQuietly({ recordError: () => report }, new Error('first'));
    expect(handled).toHaveBeenCalled();
    await expect(report).rejects.toThrow('offline');
  });

  it('lets a reporter that throws at once change nothing for the caller', () => {
    const reporter: Pick<CrashReporter, 'recordError'> = {
      recordError: () => {
        throw new Error('not configured');
      },
    };
    expect(() => recordErrorQuietly(reporter, new Error('first'))).not.toThrow();
  });
});
