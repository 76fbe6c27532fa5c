// Benchmark of accessibility (run by `npm run bench`): Lighthouse's
// accessibility score of the chat page as a phone loads it from the local
// backend, with the audits that lost points. The page is the built web app in
// dist/ (built first when there is none), signed in by itself as a new
// anonymous user, as on a first visit.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { startApp } from '../e2e/support/app-server';
import { findChromium } from '../e2e/support/chromium';
import { PHONE_VIEWPORT } from '../e2e/support/signed-in-page';

const ROOT = join(__dirname, '..');

interface AuditResult {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
}

function ensureBuilt(): void {
  if (existsSync(join(ROOT, 'dist', 'index.html'))) return;
  const result = spawnSync('npm', ['run', '-s', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the web build failed');
}

async function main(): Promise<void> {
  ensureBuilt();
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const app = await startApp();
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const result = await lighthouse(
      app.url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] },
      {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          screenEmulation: { mobile: true, width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height, deviceScaleFactor: 2, disabled: false },
          // The app signs in and draws the chat page after the first load; give it the time.
          maxWaitForLoad: 60_000,
        },
      },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const score = categories.accessibility?.score;
    console.log(`Lighthouse accessibility score of the chat page: ${score == null ? 'none' : Math.round(score * 100)}`);
    const lost = (Object.values(audits) as AuditResult[]).filter(
      (audit) => audit.scoreDisplayMode === 'binary' && audit.score !== null && audit.score < 1,
    );
    const applied = (Object.values(audits) as AuditResult[]).filter((audit) => audit.scoreDisplayMode === 'binary');
    // The prompt field is named: its audit applying shows that the chat page, not the start-up screen, was audited.
    const fieldAudited = audits.label?.scoreDisplayMode === 'binary';
    console.log(`  ${applied.length} audits applied to the page; the chat page's prompt field among what was audited: ${fieldAudited ? 'yes' : 'no'}`);
    for (const audit of lost) console.log(`  failed: ${audit.id} (${audit.title})`);
    if (lost.length === 0) console.log('  every scored audit passed');
  } finally {
    await chrome.kill();
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
