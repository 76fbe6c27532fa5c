/** The id of the splash that the web page draws before the app's script has run. */
const STARTUP_SPLASH_ID = 'startup-splash';

/**
 * The browser: takes the page's own splash (the app's mark, drawn by the
 * HTML itself while the script loads) off the screen, once the app draws
 * its first screen over it.
 */
export function removeStartupSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(STARTUP_SPLASH_ID)?.remove();
}
