export interface ScreenOrientation {
  /** Allows portrait-up only. */
  lockPortraitUp(): Promise<void>;
}
