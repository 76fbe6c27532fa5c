// Benchmark of the on-disk database's durable writes (run by `npm run bench`):
// the cost of fsyncing what each committed transaction wrote, measured on a
// fresh data folder in the system's temporary directory, against the same
// database without the fsync (as PGlite writes by itself).
//
// Figures: latency p50/p95 of one-row insert transactions and of anonymous
// sign-ups through the API, with and without the fsync. The temporary
// directory may be a RAM disk (tmpfs), where fsync costs nothing; set
// BENCH_DIR to a folder on the disk that holds your DATA_DIR for figures
// that matter.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

import { startBackend } from '../server/backend';
import { openDatabase } from '../server/db';
import { settingsFromEnv } from '../server/settings';

const INSERTS = 300;
const SIGNUPS = 100;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(samples: number[]): string {
  return `p50 ${percentile(samples, 50).toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms (n=${samples.length})`;
}

function fileSystemOf(dir: string): string {
  try {
    return execFileSync('df', ['-T', dir], { encoding: 'utf8' }).trim().split('\n').pop()?.split(/\s+/)[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

async function inserts(dir: string, syncWrites: boolean): Promise<number[]> {
  const db = await openDatabase(dir, { syncWrites });
  try {
    await db.ownerQuery('create table if not exists public.bench_durability (id serial primary key, note text)');
    const samples: number[] = [];
    for (let i = 0; i < INSERTS; i += 1) {
      const started = performance.now();
      await db.asOwner(async (tx) => {
        await tx.query('insert into public.bench_durability (note) values ($1)', [`row ${i}`]);
      });
      samples.push(performance.now() - started);
    }
    return samples;
  } finally {
    await db.close();
  }
}

async function signups(dir: string): Promise<number[]> {
  // A hundred sign-ups from one address: past the sign-up limit, which is not what is measured here.
  const backend = await startBackend({ ...settingsFromEnv({ PORT: '0', DATA_DIR: dir, ANONYMOUS_SIGNUPS_PER_HOUR: '0' }) });
  try {
    const samples: number[] = [];
    for (let i = 0; i < SIGNUPS; i += 1) {
      const started = performance.now();
      const response = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.keys.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: { language: 'it' } }),
      });
      if (response.status !== 200) throw new Error(`sign-up answered ${response.status}: ${await response.text()}`);
      await response.arrayBuffer();
      samples.push(performance.now() - started);
    }
    return samples;
  } finally {
    await backend.close();
  }
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(process.env.BENCH_DIR || tmpdir(), 'bench-durability-'));
  try {
    console.log(`Data folder on ${fileSystemOf(base)} (${base})`);
    for (const syncWrites of [false, true]) {
      const label = syncWrites ? 'fsync after each transaction' : 'no fsync (PGlite alone)';
      console.log(`One-row insert transaction, ${label}: ${summary(await inserts(join(base, `inserts-${syncWrites}`), syncWrites))}`);
    }
    // The backend always syncs; the sign-up figure is what a user of the API sees with it.
    console.log(`Anonymous sign-up through the API, fsync after each transaction: ${summary(await signups(join(base, 'signups')))}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
