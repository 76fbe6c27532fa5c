import { createClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { MemoryStorage } from '../../server/test/supabase-in-node';

/** A phone-sized portrait window, as the app is laid out for. */
export const PHONE_VIEWPORT = { width: 412, height: 880 };

const IDENTIFIERS_PATH = '/app_identifiers.json';
// Marks a tab whose storage was filled once; survives reloads of that tab.
const SEEDED_MARK = 'e2e-storage-seeded';

export interface SignedInPageOptions {
  /** The browser's language, e.g. 'tr-TR' for a Turkish device. */
  locale?: string;
  /** More localStorage items set before the app first loads, e.g. "saved_chats". */
  localStorage?: Record<string, string>;
  /** The window's size; a phone's unless told. */
  viewport?: { width: number; height: number };
}

export interface SignedInPage {
  context: BrowserContext;
  page: Page;
  /** The localStorage items the backend client wrote for the signed-in session. */
  sessionItems: Record<string, string>;
  /** Everything the page reported as an uncaught error, and the start-up failure line. */
  errors: string[];
  close(): Promise<void>;
}

async function anonKeyOf(appUrl: string): Promise<string> {
  const response = await fetch(new URL(IDENTIFIERS_PATH, appUrl));
  if (!response.ok) throw new Error(`${IDENTIFIERS_PATH} answered ${response.status}`);
  const identifiers = (await response.json()) as { supabase_anon_key?: unknown };
  if (typeof identifiers.supabase_anon_key !== 'string' || identifiers.supabase_anon_key === '') {
    throw new Error(`${IDENTIFIERS_PATH} has no supabase_anon_key`);
  }
  return identifiers.supabase_anon_key;
}

/**
 * Signs a new anonymous user in against the backend at `appUrl` and gives the
 * localStorage items the backend client keeps for that session. The web app
 * talks to the backend at its own origin, so its client uses the same
 * storage key and finds the session there.
 */
export async function anonymousSessionItems(appUrl: string): Promise<Record<string, string>> {
  const storage = new MemoryStorage();
  const client = createClient(new URL(appUrl).origin, await anonKeyOf(appUrl), {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
  try {
    const { error } = await client.auth.signInAnonymously();
    if (error) throw new Error(`anonymous sign-in failed: ${error.message}`);
    if (storage.items.size === 0) throw new Error('the backend client stored no session');
    return Object.fromEntries(storage.items);
  } finally {
    await client.removeAllChannels();
  }
}

/**
 * Runs before the app's own scripts on every load of the page. Items are
 * written once per tab and only where absent, so a reload keeps what the app
 * itself wrote since (its saved chats, its model choice, a refreshed session).
 */
function seedStorage({ items, mark }: { items: Record<string, string>; mark: string }): void {
  if (window.sessionStorage.getItem(mark) !== null) return;
  for (const [key, value] of Object.entries(items)) {
    if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
  }
  window.sessionStorage.setItem(mark, '1');
}

/**
 * A new browser context and page whose app starts signed in as a new
 * anonymous user. Call `page.goto` yourself; `close` ends the context.
 */
export async function openSignedInPage(browser: Browser, appUrl: string, options: SignedInPageOptions = {}): Promise<SignedInPage> {
  const sessionItems = await anonymousSessionItems(appUrl);
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    // The test process's zone, so that dates the tests compute match the page's.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  await context.addInitScript(seedStorage, {
    items: { ...(options.localStorage ?? {}), ...sessionItems },
    mark: SEEDED_MARK,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.text().includes('XCORE initialize error')) errors.push(message.text());
  });
  return { context, page, sessionItems, errors, close: () => context.close() };
}
