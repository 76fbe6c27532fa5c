import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { startApp, type RunningApp } from './app-server';
import { launchChromium } from './chromium';

export interface BrowserSession {
  app: RunningApp;
  browser: Browser;
}

/** Starts the app (with the backend settings in `env`) and a browser before the file's tests and stops both after them. */
export function appInBrowserForEachFile(env: Record<string, string> = {}): BrowserSession {
  const session = {} as BrowserSession;
  before(async () => {
    session.app = await startApp(env);
    session.browser = await launchChromium();
  });
  after(async () => {
    await session.browser?.close();
    await session.app?.stop();
  });
  return session;
}
