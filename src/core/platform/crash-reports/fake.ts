import type { CrashReporter } from './types';

export class FakeCrashReporter implements CrashReporter {
  readonly reports: { error: unknown; fatal: boolean; reason?: string }[] = [];
  readonly logs: string[] = [];
  userId: string | null = null;

  async recordError(error: unknown, options?: { fatal?: boolean; reason?: string }): Promise<void> {
    this.reports.push({ error, fatal: options?.fatal ?? false, reason: options?.reason });
  }

  async setUserId(userId: string): Promise<void> {
    this.userId = userId;
  }

  log(message: string): void {
    this.logs.push(message);
  }

  get nonFatal() {
    return this.reports.filter((r) => !r.fatal);
  }

  get fatal() {
    return this.reports.filter((r) => r.fatal);
  }
}
