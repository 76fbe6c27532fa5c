/** Crash reporting (Firebase Crashlytics on Android). */
export interface CrashReporter {
  /** Records an error; `fatal` marks crashes of the app, the rest are non-fatal reports. */
  recordError(error: unknown, options?: { fatal?: boolean; reason?: string }): Promise<void>;
  setUserId(userId: string): Promise<void>;
  log(message: string): void;
}

export function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : ((JSON.stringify(error) as string | undefined) ?? String(error)));
}
