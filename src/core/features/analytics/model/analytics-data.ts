/** One analytics event: its display name (for example "Notification Received") and its parameters. */
export class AnalyticsData {
  readonly parameters: Readonly<Record<string, unknown>>;

  constructor(
    readonly eventName: string,
    parameters: Readonly<Record<string, unknown>> = {},
  ) {
    this.parameters = Object.freeze({ ...parameters });
  }
}
