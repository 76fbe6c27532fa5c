import { createWebLinkOpener, type BrowserWindow } from './web-link-opener';

class FakeWindow implements BrowserWindow {
  readonly opened: [string, string][] = [];
  location = { href: 'http://app.test/forced-version' };
  popupsBlocked = false;
  lastTab: { opener: unknown } | null = null;

  open(url: string, target: string) {
    this.opened.push([url, target]);
    if (this.popupsBlocked) return null;
    this.lastTab = { opener: this };
    return this.lastTab;
  }
}

const STORE = 'https://play.google.com/store/apps/details?id=com.example.chat';

describe('the web link opener', () => {
  it('opens an address in a new tab cut off from the app, and reports success', async () => {
    const browser = new FakeWindow();
    await expect(createWebLinkOpener(() => browser).openUrl(STORE)).resolves.toBe(true);
    expect(browser.opened).toEqual([[STORE, '_blank']]);
    expect(browser.lastTab?.opener).toBeNull();
    expect(browser.location.href).toBe('http://app.test/forced-version');
  });

  it('reports failure when the browser blocks the new tab', async () => {
    const browser = new FakeWindow();
    browser.popupsBlocked = true;
    await expect(createWebLinkOpener(() => browser).openUrl(STORE)).resolves.toBe(false);
  });

  it('hands mail addresses to the mail app in place', async () => {
    const browser = new FakeWindow();
    await expect(createWebLinkOpener(() => browser).openUrl('mailto:support@example.com')).resolves.toBe(true);
    expect(browser.opened).toEqual([]);
    expect(browser.location.href).toBe('mailto:support@example.com');
  });

  it('opens nothing without a browser window', async () => {
    const opener = createWebLinkOpener(() => undefined);
    await expect(opener.openUrl(STORE)).resolves.toBe(false);
    await expect(opener.openSettings()).resolves.toBe(false);
  });
});
