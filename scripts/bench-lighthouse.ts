// Benchmark of the web app's first load (run by `npm run bench`): Lighthouse
// on the chat page as served by the local backend, as a first visit (a new
// anonymous user signs in by itself):
// - the mobile preset (its simulated slow 4G and mid-range phone): the
//   performance score, first and largest contentful paint, total blocking
//   time, cumulative layout shift, speed index and the bytes transferred,
//   and the accessibility score with the audits that lost points;
// - the desktop preset: the same performance figures.
// The page is the built web app in dist/ (built first when there is none),
// or the build in BENCH_WEB_DIST. Lighthouse drives the system's Chromium.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { startApp } from '../e2e/support/app-server';
import { findChromium } from '../e2e/support/chromium';

const ROOT = join(__dirname, '..');

interface AuditResult {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  details?: unknown;
}

type Audits = Record<string, AuditResult | undefined>;

function ensureBuilt(): void {
  if (process.env.BENCH_WEB_DIST || existsSync(join(ROOT, 'dist', 'index.html'))) return;
  const result = spawnSync('npm', ['run', '-s', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the web build failed');
}

const seconds = (audits: Audits, id: string) => `${((audits[id]?.numericValue ?? NaN) / 1000).toFixed(2)} s`;
const millis = (audits: Audits, id: string) => `${Math.round(audits[id]?.numericValue ?? NaN)} ms`;
const score = (value: number | null | undefined) => (value == null ? 'none' : String(Math.round(value * 100)));

function printPerformance(label: string, performanceScore: number | null | undefined, audits: Audits): void {
  const transferred = audits['total-byte-weight']?.numericValue ?? NaN;
  console.log(`${label}: performance ${score(performanceScore)}`);
  console.log(
    `  first contentful paint ${seconds(audits, 'first-contentful-paint')}, largest contentful paint ${seconds(audits, 'largest-contentful-paint')}, ` +
      `total blocking time ${millis(audits, 'total-blocking-time')}, cumulative layout shift ${(audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)}, ` +
      `speed index ${seconds(audits, 'speed-index')}, transferred ${(transferred / 1024).toFixed(0)} KB`,
  );
}

async function main(): Promise<void> {
  ensureBuilt();
  const { default: lighthouse, desktopConfig } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const app = await startApp(process.env.BENCH_WEB_DIST ? { DIST_DIR: process.env.BENCH_WEB_DIST } : {});
  try {
    const run = async (config: object | undefined, categories: string[]) => {
      // A fresh browser each time: every run is a first visit, with nothing cached or stored.
      const chrome = await chromeLauncher.launch({
        chromePath: findChromium(),
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      try {
        const result = await lighthouse(
          app.url,
          { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: categories },
          config as never,
        );
        if (!result) throw new Error('Lighthouse gave no result');
        // Only the categories asked for are in the report.
        return { audits: result.lhr.audits as Audits, categories: result.lhr.categories as Partial<typeof result.lhr.categories> };
      } finally {
        await chrome.kill();
      }
    };

    // Lighthouse's figures vary from run to run on a busy machine: the mobile
    // preset is run more than once (BENCH_LIGHTHOUSE_RUNS, two by default) and
    // every run is printed.
    const runs = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 2));
    for (let extra = 1; extra < runs; extra++) {
      const earlier = await run(undefined, ['performance']);
      printPerformance(
        `Lighthouse, mobile preset (simulated slow 4G, mid-range phone), run ${extra}`,
        earlier.categories.performance?.score,
        earlier.audits,
      );
    }
    const mobile = await run(undefined, ['performance', 'accessibility']);
    const mobileAudits = mobile.audits;
    printPerformance(
      `Lighthouse, mobile preset (simulated slow 4G, mid-range phone), run ${runs}`,
      mobile.categories.performance?.score,
      mobileAudits,
    );
    const lcpElement = (
      mobileAudits['largest-contentful-paint-element']?.details as
        { items?: { items?: { node?: { nodeLabel?: string; snippet?: string } }[] }[] } | undefined
    )?.items?.[0]?.items?.[0]?.node;
    if (lcpElement) console.log(`  largest contentful paint: ${lcpElement.snippet ?? lcpElement.nodeLabel}`);
    console.log(`  time to interactive ${seconds(mobileAudits, 'interactive')}`);
    console.log(`  accessibility ${score(mobile.categories.accessibility?.score)}`);
    const binary = (Object.values(mobileAudits) as AuditResult[]).filter((audit) => audit.scoreDisplayMode === 'binary');
    // The prompt field is named: its audit applying shows that the chat page, not the start-up screen, was audited.
    const fieldAudited = mobileAudits.label?.scoreDisplayMode === 'binary';
    console.log(
      `  ${binary.length} pass/fail audits applied; the chat page's prompt field among what was audited: ${fieldAudited ? 'yes' : 'no'}`,
    );
    const lost = binary.filter((audit) => audit.score !== null && audit.score < 1);
    for (const audit of lost) console.log(`  failed: ${audit.id} (${audit.title})`);

    const desktop = await run(desktopConfig, ['performance']);
    printPerformance('Lighthouse, desktop preset', desktop.categories.performance?.score, desktop.audits);
  } finally {
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
