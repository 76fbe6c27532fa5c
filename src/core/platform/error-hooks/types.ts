export type ErrorSink = (error: unknown) => void;

/** The platform's last-resort error handlers. */
export interface ErrorHooks {
  /** Errors that reach the top-level handler; the process goes on. */
  onUncaughtError(sink: ErrorSink): void;
  /** Promise rejections nobody handled. */
  onUnhandledRejection(sink: ErrorSink): void;
}
