// What a statement that runs as long as it is let costs everyone else (run
// by `npm run bench`). The backend runs as its own process on 127.0.0.1, in
// memory, with the default statement time limit and one fixture function
// that counts for as long as it is allowed: a stand-in for the heaviest
// query a request can make, since the limit is what bounds every query.
//
// Figures: the p50/p95 of GET /auth/v1/settings from another client, alone
// and while one client keeps a statement at the limit (sending the next as
// soon as the last is cancelled); how long a cancelled call took and what it
// was answered; and the latency of a REST read that waits for the database
// meanwhile (it queues behind the statement and is answered once the
// database is back).

import { fork } from 'node:child_process';
import { join } from 'node:path';

import { startBackend } from '../server/backend';
import { DEFAULT_STATEMENT_TIMEOUT_MS } from '../server/db';
import { settingsFromEnv } from '../server/settings';

const FIXTURE = join(__dirname, '..', 'server', 'test', 'sql', '20990101000600_slow_fixture.sql');
const SECONDS_UNDER_LOAD = Number(process.env.BENCH_TIMEOUT_SECONDS ?? 25);
const SETTINGS_EVERY_MS = 20;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const summary = (samples: number[]) =>
  `p50 ${percentile(samples, 50).toFixed(1)} ms, p95 ${percentile(samples, 95).toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms (n=${samples.length})`;

/** The backend's side: started with the fixture, reports its address and keys, stops on a message. */
async function serve(): Promise<void> {
  const backend = await startBackend({ ...settingsFromEnv({ DATA_DIR: ':memory:', PORT: '0' }), extraMigrations: [FIXTURE] });
  process.send?.({ url: backend.url, anonKey: backend.keys.anonKey });
  process.once('message', () => {
    void backend.close().then(() => process.exit(0));
  });
  process.once('disconnect', () => process.exit(0));
}

async function timedGet(url: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url}: status ${response.status}`);
  return performance.now() - started;
}

async function measure(): Promise<void> {
  const child = fork(__filename, ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  process.once('exit', () => child.kill('SIGKILL'));
  try {
    const { url, anonKey } = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
      child.once('message', (message) => resolve(message as { url: string; anonKey: string }));
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    });
    const headers = { apikey: anonKey };
    const settingsUrl = `${url}/auth/v1/settings`;

    const alone: number[] = [];
    for (let i = 0; i < 200; i += 1) alone.push(await timedGet(settingsUrl, headers));

    // Turned off while the loops below wait: they read it again each round.
    const load = { on: true };
    const cancelled: { ms: number; status: number; code: string }[] = [];
    const heavy = (async () => {
      while (load.on) {
        const started = performance.now();
        const response = await fetch(`${url}/rest/v1/rpc/spin`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify({ steps: 1e15 }),
        });
        const body = (await response.json()) as { code?: string };
        cancelled.push({ ms: performance.now() - started, status: response.status, code: body.code ?? '' });
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const underLoad: number[] = [];
    const restReads: number[] = [];
    const reader = (async () => {
      while (load.on) restReads.push(await timedGet(`${url}/rest/v1/kept?select=id`, headers));
    })();
    const until = performance.now() + SECONDS_UNDER_LOAD * 1000;
    while (performance.now() < until) {
      underLoad.push(await timedGet(settingsUrl, headers));
      await new Promise((resolve) => setTimeout(resolve, SETTINGS_EVERY_MS));
    }
    load.on = false;
    await Promise.all([heavy, reader]);

    console.log(
      `One client keeping a statement at the time limit (${DEFAULT_STATEMENT_TIMEOUT_MS} ms) for ${SECONDS_UNDER_LOAD} s; another reading GET /auth/v1/settings every ${SETTINGS_EVERY_MS} ms:`,
    );
    console.log(`  settings, no other load:        ${summary(alone)}`);
    console.log(
      `  settings, during the statements: ${summary(underLoad)}   aim: p95 under 50 ms (${percentile(underLoad, 95) < 50 ? 'met' : 'NOT met'})`,
    );
    const answers = [...new Set(cancelled.map((call) => `${call.status} ${call.code}`))].join(', ');
    console.log(`  the statements: ${cancelled.length} cancelled after ${summary(cancelled.map((call) => call.ms))}; answered ${answers}`);
    console.log(`  a REST read waiting for the database meanwhile: ${summary(restReads)}`);
  } finally {
    if (child.connected) child.send('stop');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

if (process.argv[2] === 'serve') {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  measure().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
