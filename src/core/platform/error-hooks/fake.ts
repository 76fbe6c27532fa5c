/*
 * Keeps the latest sink for each kind of error, so a test can call it directly.
 */
import type { ErrorHooks, ErrorSink } from './types';

export class FakeErrorHooks implements ErrorHooks {
  uncaught: ErrorSink | null = null;
  rejection: ErrorSink | null = null;

  onUncaughtError(sink: ErrorSink): void {
    this.uncaught = sink;
  }

  onUnhandledRejection(sink: ErrorSink): void {
    this.rejection = sink;
  }
}
