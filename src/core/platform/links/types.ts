/** Opening addresses outside the app. */
export interface LinkOpener {
  /** Opens the address in the app that handles it; false when nothing could. */
  openUrl(url: string): Promise<boolean>;
  /** Opens this app's page in the system settings; false where there is none. */
  openSettings(): Promise<boolean>;
}
