import { Component, type ReactNode } from 'react';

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
    void this.props.crashReporter.recordError(error, { fatal: true }).catch(() => {});
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
