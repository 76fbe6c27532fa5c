// What the browser benchmarks share: the web build they run against, made
// again only when a source is newer than it, and the app and browser around
// one measurement.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startApp, type RunningApp } from '../e2e/support/app-server';
import { launchChromium } from '../e2e/support/chromium';

const ROOT = join(__dirname, '..');

// The same sources the launcher compares with the build's date.
const BUILD_SOURCES = [
  'src',
  'assets',
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/metro-text-asset-transformer.js',
];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) latest = Math.max(latest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return latest;
}

function buildIsCurrent(): boolean {
  const index = join(ROOT, 'dist', 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return BUILD_SOURCES.every((source) => newest(join(ROOT, source)) < built);
}

function ensureWebBuild(): void {
  if (buildIsCurrent()) return;
  console.log('Building the web app into dist/ ...');
  const build = spawnSync('npm', ['run', '--silent', 'build:web'], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  if (build.status !== 0) throw new Error(`the web build failed (exit ${build.status})`);
}

/**
 * Builds the web app when needed, starts it on the local backend (with the
 * backend settings in `env`) and a browser, runs `measure`, and stops both.
 * A measurement that could not be made is printed after `failure` and ends
 * the process with exit code 1.
 */
export async function runOnWebBuild(
  failure: string,
  measure: (app: RunningApp, browser: Browser) => Promise<void>,
  env: Record<string, string> = {},
): Promise<void> {
  try {
    ensureWebBuild();
    // The figures are the page's own speed: one user sends more answers a minute than the usage limits allow.
    const app = await startApp({
      CHAT_CALLS_PER_MINUTE: '0',
      CHAT_CALLS_PER_DAY: '0',
      CHAT_CALLS_PER_ADDRESS_PER_MINUTE: '0',
      CHAT_CALLS_PER_ADDRESS_PER_DAY: '0',
      ...env,
    });
    try {
      const browser = await launchChromium();
      try {
        await measure(app, browser);
      } finally {
        await browser.close();
      }
    } finally {
      await app.stop();
    }
  } catch (error) {
    console.error(failure, error);
    process.exitCode = 1;
  }
}
