import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { startApp, type RunningApp } from './app-server';
import { launchChromium } from './chromium';

export interface BrowserSession {
  app: RunningApp;
  browser: Browser;
}

/** Starts the app and a browser before the file's tests and stops both after them. */
export function appInBrowserForEachFile(): BrowserSession {
  const session = {} as BrowserSession;
  before(async () => {
    session.app = await startApp();
    session.browser = await launchChromium();
  });
  after(async () => {
    await session.browser?.close();
    await session.app?.stop();
  });
  return session;
}
