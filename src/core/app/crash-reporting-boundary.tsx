/*
 * Catches errors thrown while the views below it render. React first takes the new state, which
 * makes render draw nothing, and then calls componentDidCatch, which passes the error to the
 * reporter.
 */
import { Component, type ReactNode } from 'react';

import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';

interface Props {
  crashReporter: CrashReporter;
  children?: ReactNode;
}

/** Records every render error of the view tree as a fatal crash report. */
export class CrashReportingBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error): void {
    recordErrorQuietly(this.props.crashReporter, error, { fatal: true });
  }

  /**
   * Nothing sets the flag back, so the tree stays blank until a new boundary is mounted.
   */
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
