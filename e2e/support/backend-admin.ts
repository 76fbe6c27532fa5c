import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { deriveApiKeys } from '../../server/jwt';
import { startApp, type RunningApp } from './app-server';
import { launchChromium } from './chromium';
import { PHONE_VIEWPORT } from './signed-in-page';

/**
 * The backend of these tests signs with a secret of their own, so that the
 * service-role key is known here without reading it from the backend.
 */
const JWT_SECRET = 'browser-tests-secret-for-the-local-backend-0001';

/** Where the web app keeps its random device id. */
export const WEB_DEVICE_ID_KEY = 'web_device_id';

/** The part of a backend user these tests look at. */
export interface BackendUser {
  id: string;
  is_anonymous: boolean;
  user_metadata: Record<string, unknown>;
}

/** The session the backend client keeps in the page's localStorage. */
export interface StoredSession {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

/** Operator access to the backend: the service-role key on its API. */
export class BackendAdmin {
  constructor(
    readonly url: string,
    private readonly serviceKey: string,
    private readonly anonKey: string,
  ) {}

  private async call(path: string, init: RequestInit = {}, token = this.serviceKey): Promise<Response> {
    const response = await fetch(new URL(path, this.url), {
      ...init,
      headers: {
        apikey: token === this.serviceKey ? this.serviceKey : this.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(init.headers ?? {}),
      },
    });
    if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}: ${await response.text()}`);
    return response;
  }

  /** The user as the backend keeps it, read with the service role. */
  async user(id: string): Promise<BackendUser> {
    return (await (await this.call(`/auth/v1/admin/users/${id}`)).json()) as BackendUser;
  }

  /** The user an access token belongs to, asked as that user. */
  async userOfToken(accessToken: string): Promise<BackendUser> {
    return (await (await this.call('/auth/v1/user', {}, accessToken)).json()) as BackendUser;
  }

  /** The rows of a table of the public schema that match a PostgREST filter (e.g. "user_id=eq.<id>"), past its row-level security. */
  async select<T = Record<string, unknown>>(table: string, filter: string): Promise<T[]> {
    return (await (await this.call(`/rest/v1/${table}?${filter}`)).json()) as T[];
  }

  /** Inserts one row into a table of the public schema, past its row-level security. */
  async insert(table: string, row: Record<string, unknown>): Promise<void> {
    await this.call(`/rest/v1/${table}`, { method: 'POST', body: JSON.stringify(row), headers: { prefer: 'return=minimal' } });
  }
}

export interface AdminSession {
  app: RunningApp;
  browser: Browser;
  admin: BackendAdmin;
}

/**
 * Starts a backend of the file's own (with the tests' secret) and a browser
 * before the file's tests, runs `prepare` on the backend before any page
 * loads, and stops both after the tests.
 */
export function appWithAdminForEachFile(prepare?: (admin: BackendAdmin) => Promise<void>): AdminSession {
  const session = {} as AdminSession;
  before(async () => {
    session.app = await startApp({ JWT_SECRET });
    const keys = await deriveApiKeys(JWT_SECRET);
    session.admin = new BackendAdmin(session.app.url, keys.serviceRoleKey, keys.anonKey);
    await prepare?.(session.admin);
    session.browser = await launchChromium();
  });
  after(async () => {
    await session.browser?.close();
    await session.app?.stop();
  });
  return session;
}

/** A new, empty browser context: no stored session, so the app has to sign in by itself. */
export async function freshContext(browser: Browser, locale = 'en-US'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale,
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
}

/** Every uncaught error of the page, and the app's start-up failure line. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.text().includes('XCORE initialize error')) errors.push(message.text());
  });
  return errors;
}

/** The backend client's stored session ("sb-<host>-auth-token"), or undefined while there is none. */
export async function storedSession(page: Page): Promise<StoredSession | undefined> {
  const text = await page.evaluate(() => {
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key !== null && /^sb-.+-auth-token$/.test(key)) return window.localStorage.getItem(key);
    }
    return null;
  });
  if (text === null) return undefined;
  const session = JSON.parse(text) as Partial<StoredSession>;
  return typeof session.access_token === 'string' && typeof session.user?.id === 'string' ? (session as StoredSession) : undefined;
}

export const localStorageItem = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

export interface FreshPage {
  context: BrowserContext;
  page: Page;
  /** What the page reported as uncaught errors so far. */
  errors: string[];
}

/**
 * Runs `body` on a page of a new, empty browser context and closes the
 * context afterwards. When the body fails, a screenshot of the page is kept
 * and its path added to the failure.
 */
export async function withFreshPage(
  browser: Browser,
  name: string,
  body: (fresh: FreshPage) => Promise<void>,
  locale = 'en-US',
): Promise<void> {
  const context = await freshContext(browser, locale);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  try {
    await body({ context, page, errors });
  } catch (error) {
    const folder = join(tmpdir(), 'e2e-failures');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`);
    await page.screenshot({ path }).catch(() => undefined);
    if (error instanceof Error) error.message += `\n(screenshot: ${path})`;
    throw error;
  } finally {
    await context.close();
  }
}
