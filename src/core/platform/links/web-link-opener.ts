import type { LinkOpener } from './types';

/** The parts of the browser's window the opener uses. */
export interface BrowserWindow {
  open(url: string, target: string): { opener: unknown } | null;
  location: { href: string };
}

/**
 * Opens addresses from a browser: mailto: and tel: hand over to the mail or
 * phone app in place, everything else gets a tab of its own.
 *
 * The "noopener" window feature would make `open` return null even when the
 * tab opened, so a blocked pop-up could not be told from a success; the new
 * tab is cut off from this page by clearing its `opener` instead.
 */
export function createWebLinkOpener(getWindow: () => BrowserWindow | undefined): LinkOpener {
  return {
    async openUrl(url) {
      const browser = getWindow();
      if (browser === undefined) return false;
      if (/^(mailto|tel):/i.test(url)) {
        browser.location.href = url;
        return true;
      }
      const opened = browser.open(url, '_blank');
      if (opened === null) return false;
      opened.opener = null;
      return true;
    },
    async openSettings() {
      return false;
    },
  };
}
