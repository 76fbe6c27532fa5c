/*
 * Renders the boundary once around a child that throws and once around a healthy one, then
 * compares what the fake reporter has collected. The first case follows a render error to a single
 * fatal report; the second shows that children are drawn unchanged and nothing is reported.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';

import { CrashReportingBoundary } from './crash-reporting-boundary';

function Broken(): React.ReactElement {
  throw new Error('render failed');
}

describe('CrashReportingBoundary', () => {
  it('records a render error as one fatal report', () => {
    // React also logs a caught render error through console.error; the stub keeps this expected
    // one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const reporter = new FakeCrashReporter();
    render(
      <CrashReportingBoundary crashReporter={reporter}>
        <Broken />
      </CrashReportingBoundary>,
    );
    expect(reporter.reports).toEqual([{ error: new Error('render failed'), fatal: true, reason: undefined }]);
  });

  it('renders its children untouched otherwise', () => {
    const reporter = new FakeCrashReporter();
    const wrapped = render(
      <CrashReportingBoundary crashReporter={reporter}>
        <Text>fine</Text>
      </CrashReportingBoundary>,
    ).toJSON();
    // Exactly what the children draw alone: the boundary adds nothing around them.
    expect(wrapped).toEqual(render(<Text>fine</Text>).toJSON());
    expect(reporter.reports).toEqual([]);
  });
});
