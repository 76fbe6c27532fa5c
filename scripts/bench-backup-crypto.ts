/**
 * The backup's crypto on the device (src/chat/features/backup/crypto), in
 * Node and in Chromium: deriving a backup's keys from its recovery code
 * (scrypt at the app's cost, and scrypt alone at the costs around it, to
 * show what a step costs), and sealing and opening a 300 KB photo.
 *
 * In Chromium the app's own modules run as they are (each TypeScript file
 * transpiled alone) with @noble's published files, loaded through an import
 * map from a made-up origin the browser driver answers itself.
 *
 *   node --import tsx scripts/bench-backup-crypto.ts
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { scryptAsync } from '@noble/hashes/scrypt.js';
import ts from 'typescript';

import { BACKUP_SCRYPT, deriveBackupKeys } from '@/chat/features/backup/crypto/backup-keys';
import { createRecoveryCode } from '@/chat/features/backup/crypto/recovery-code';
import { openObject, sealObject } from '@/chat/features/backup/crypto/sealed-object';

import { launchChromium } from '../e2e/support/chromium';

/**
 * Requests under this origin are fulfilled by the route handler in chromiumFigures, so the page,
 * its modules and the import map all share one origin.
 */
const ORIGIN = 'https://backup-crypto.bench.test';
const ROOT = join(__dirname, '..');
const CRYPTO_FOLDER = join(ROOT, 'src', 'chat', 'features', 'backup', 'crypto');
/**
 * Any sibling module that one of these imports must be listed too: an unlisted path is answered
 * with the HTML page, which a browser refuses to run as a module.
 */
const MODULES = ['recovery-code', 'backup-keys', 'sealed-object'];
const PHOTO_BYTES = 300 * 1024;
const DERIVE_RUNS = 5;
/**
 * Exponents of two, not N itself: 14 means N = 16384 and 17 means N = 131072, so each step doubles
 * scrypt's work.
 */
const SCRYPT_COSTS = [14, 15, 16, 17];
const SCRYPT_RUNS = 3;
const SEAL_RUNS = 20;

/**
 * Medians in milliseconds. scryptMs is keyed by the exponent from SCRYPT_COSTS, and print looks
 * the figures up by that same exponent.
 */
interface Figures {
  deriveMs: number;
  scryptMs: Record<number, number>;
  sealMs: number;
  openMs: number;
}

const random = (length: number) => new Uint8Array(randomBytes(length));

/**
 * Sorts a copy, leaving the samples in run order. An even count gives the upper of the two middle
 * values: for 20 samples, index 10, the eleventh smallest. At least one sample is needed, or the
 * result is undefined.
 */
function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

/**
 * Calls the body once untimed, so first-call costs stay out of the samples; 5 runs therefore mean
 * 6 calls. Awaiting the result lets synchronous and asynchronous bodies share this helper, and a
 * body that throws ends the measurement.
 */
async function timed(runs: number, body: () => unknown): Promise<number> {
  await body();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function nodeFigures(): Promise<Figures> {
  const key = random(32);
  const photo = random(PHOTO_BYTES);
  // Sealed once outside the clock, so openMs holds opening alone. The key, name and version here
  // are the ones openObject is given below.
  const sealed = sealObject(key, 'photo-name', 1, photo, random);
  const sealMs = await timed(SEAL_RUNS, () => sealObject(key, 'photo-name', 1, photo, random));
  const openMs = await timed(SEAL_RUNS, () => {
    // openObject reports failure through its ok flag, so without this check a quick refusal would
    // be counted as a fast opening.
    if (!openObject(key, 'photo-name', 1, sealed).ok) throw new Error('the photo did not open');
  });
  const code = createRecoveryCode(random);
  const deriveMs = await timed(DERIVE_RUNS, () => deriveBackupKeys(code));
  const scryptMs: Record<number, number> = {};
  for (const log of SCRYPT_COSTS) {
    // r and p stay at the app's values so that only N varies between the figures. Each run hashes
    // a fresh 20-byte password, and drawing it falls inside the timed span.
    scryptMs[log] = await timed(SCRYPT_RUNS, () =>
      scryptAsync(random(20), 'salt', { N: 2 ** log, r: BACKUP_SCRYPT.r, p: BACKUP_SCRYPT.p, dkLen: 32 }),
    );
  }
  return { deriveMs, scryptMs, sealMs, openMs };
}

/** The app's crypto modules as browser modules, and @noble's files, by the path the page asks for. */
function pageFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const name of MODULES) {
    const source = readFileSync(join(CRYPTO_FOLDER, `${name}.ts`), 'utf8');
    // Strips the types from one file without type-checking it or resolving its imports. ESNext
    // output keeps the import statements for the browser to load.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    // Browsers do not add file extensions, so './backup-keys' becomes './backup-keys.js', matching
    // the keys of this map. Only single-quoted names of lower-case letters and hyphens in the same
    // folder are rewritten; package imports are left to the import map.
    files.set(`/crypto/${name}.js`, outputText.replace(/from '\.\/([a-z-]+)'/g, "from './$1.js'"));
  }
  for (const pkg of ['hashes', 'ciphers']) {
    const folder = join(ROOT, 'node_modules', '@noble', pkg);
    for (const file of [
      'utils.js',
      'sha2.js',
      '_md.js',
      '_u64.js',
      'hmac.js',
      'hkdf.js',
      'scrypt.js',
      'pbkdf2.js',
      'chacha.js',
      '_arx.js',
      '_poly1305.js',
    ]) {
      // One list of names serves both packages, so a file that cannot be read is skipped here. If
      // a module does import it, the page never sets its global and the wait in chromiumFigures
      // times out.
      try {
        files.set(`/noble/${pkg}/${file}`, readFileSync(join(folder, file), 'utf8'));
      } catch {
        // Not a file of this package.
      }
    }
  }
  return files;
}

const PAGE = `<!doctype html><title>backup crypto</title>
<script type="importmap">{"imports": {"@noble/hashes/": "/noble/hashes/", "@noble/ciphers/": "/noble/ciphers/"}}</script>
<script type="module">
import { createRecoveryCode } from '/crypto/recovery-code.js';
import { deriveBackupKeys } from '/crypto/backup-keys.js';
import { openObject, sealObject } from '/crypto/sealed-object.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
window.backupCrypto = { createRecoveryCode, deriveBackupKeys, openObject, sealObject, scryptAsync };
</script>`;

async function chromiumFigures(): Promise<Figures> {
  // Read and transpiled before the launch, so a failure here leaves no browser open.
  const files = pageFiles();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // The script runner keeps function names with a helper that the page does not have.
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (target: unknown) => target;
    });
    // Must be in place before the page is opened. Paths found in the map are served as JavaScript;
    // others, including '/', get the HTML page.
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = files.get(path);
      if (file !== undefined) return route.fulfill({ contentType: 'text/javascript', body: file });
      return route.fulfill({ contentType: 'text/html', body: PAGE });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'backupCrypto' in window);
    // The function is sent to the page as text and cannot reach this file's constants or helpers.
    // The settings therefore travel as an argument, and the timing and median helpers are repeated
    // inside.
    return await page.evaluate(
      async ({ costs, r, p, photoBytes, deriveRuns, scryptRuns, sealRuns }) => {
        type Crypto = {
          createRecoveryCode(random: (n: number) => Uint8Array): unknown;
          deriveBackupKeys(code: unknown): Promise<unknown>;
          sealObject(key: Uint8Array, name: string, version: number, bytes: Uint8Array, random: (n: number) => Uint8Array): Uint8Array;
          openObject(key: Uint8Array, name: string, version: number, sealed: Uint8Array): { ok: boolean };
          scryptAsync(password: Uint8Array, salt: string, options: object): Promise<Uint8Array>;
        };
        const c = (window as unknown as { backupCrypto: Crypto }).backupCrypto;
        const random = (n: number) => {
          const bytes = new Uint8Array(n);
          // getRandomValues rejects requests above 65536 bytes. The 307200-byte photo takes five
          // calls, the last for 45056 bytes, because subarray stops at the array's end; being a
          // view, it fills bytes in place.
          for (let i = 0; i < n; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
          return bytes;
        };
        const middle = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
        async function timed(runs: number, body: () => unknown): Promise<number> {
          await body();
          const samples: number[] = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            await body();
            samples.push(performance.now() - start);
          }
          return middle(samples);
        }
        const code = c.createRecoveryCode(random);
        const deriveMs = await timed(deriveRuns, () => c.deriveBackupKeys(code));
        const scryptMs: Record<number, number> = {};
        for (const log of costs)
          scryptMs[log] = await timed(scryptRuns, () => c.scryptAsync(random(20), 'salt', { N: 2 ** log, r, p, dkLen: 32 }));
        const key = random(32);
        const photo = random(photoBytes);
        const sealed = c.sealObject(key, 'photo-name', 1, photo, random);
        const sealMs = await timed(sealRuns, () => c.sealObject(key, 'photo-name', 1, photo, random));
        const openMs = await timed(sealRuns, () => {
          if (!c.openObject(key, 'photo-name', 1, sealed).ok) throw new Error('the photo did not open');
        });
        return { deriveMs, scryptMs, sealMs, openMs };
      },
      {
        costs: SCRYPT_COSTS,
        r: BACKUP_SCRYPT.r,
        p: BACKUP_SCRYPT.p,
        photoBytes: PHOTO_BYTES,
        deriveRuns: DERIVE_RUNS,
        scryptRuns: SCRYPT_RUNS,
        sealRuns: SEAL_RUNS,
      },
    );
  } finally {
    await browser.close();
  }
}

function print(where: string, figures: Figures): void {
  // A megabyte is 1024 * 1024 bytes here: the photo is about 0.293 of one, so 2 ms prints as 146.
  const megabytesPerSecond = (ms: number) => (PHOTO_BYTES / (1024 * 1024) / (ms / 1000)).toFixed(0);
  console.log(
    `${where}: backup keys from a recovery code (scrypt N=2^${Math.log2(BACKUP_SCRYPT.N)}, r=${BACKUP_SCRYPT.r}, p=${BACKUP_SCRYPT.p}, then HKDF) median ${figures.deriveMs.toFixed(0)} ms`,
  );
  console.log(
    `${where}: scryptAsync alone by N: ${SCRYPT_COSTS.map((log) => `2^${log} ${figures.scryptMs[log].toFixed(0)} ms`).join(', ')}`,
  );
  console.log(
    `${where}: a 300 KB photo sealed in ${figures.sealMs.toFixed(2)} ms (${megabytesPerSecond(figures.sealMs)} MB/s), opened in ${figures.openMs.toFixed(2)} ms (${megabytesPerSecond(figures.openMs)} MB/s)`,
  );
}

async function main() {
  // The two run one after the other, so they do not compete for the processor, and Node's figures
  // are already printed if Chromium fails.
  print('Node', await nodeFigures());
  print('Chromium', await chromiumFigures());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
