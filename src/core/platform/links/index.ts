import type { LinkOpener } from './types';

export const linkOpener: LinkOpener = {
  async openUrl(url) {
    if (typeof window === 'undefined') return false;
    // mailto: and the like replace the page; everything else gets a tab of its own.
    if (/^(mailto|tel):/i.test(url)) {
      window.location.href = url;
      return true;
    }
    return window.open(url, '_blank', 'noopener,noreferrer') !== null;
  },
  async openSettings() {
    return false;
  },
};
