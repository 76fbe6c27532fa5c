import type { LinkOpener } from './types';

export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  settingsOpened = 0;
  canOpen = true;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.canOpen;
  }

  async openSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return this.canOpen;
  }
}
