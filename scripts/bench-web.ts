// Benchmark of web delivery (run by `npm run bench`): builds the web app into
// a temporary folder (never dist/), serves it with the local backend and
// reports what a browser loading the page transfers with Brotli, with gzip
// and without compression, plus the time of the first (compressing) and of a
// later request of the bundle. BENCH_WEB_DIST=<folder> measures an existing
// build instead of making one.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { startBackend } from '../server/backend';
import { settingsFromEnv } from '../server/settings';

const ROOT = join(__dirname, '..');

function build(): { dir: string; cleanup: () => void } {
  if (process.env.BENCH_WEB_DIST) return { dir: process.env.BENCH_WEB_DIST, cleanup: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'bench-web-'));
  const started = performance.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the web build failed:\n${result.stderr}`);
  console.log(`Web build into ${dir}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One GET over the network, the body counted as it arrives on the wire (not decoded). */
function transfer(
  url: string,
  acceptEncoding: string | null,
): Promise<{ status: number; bytes: number; encoding: string | null; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes,
          encoding: (res.headers['content-encoding'] as string | undefined) ?? null,
          ms: performance.now() - started,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const { dir, cleanup } = build();
  try {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
    const files = readdirSync(join(dir, '_expo', 'static'), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    const total = files.reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
    for (const script of scripts) console.log(`Bundle ${script}: ${kB(statSync(join(dir, script)).size)}`);
    console.log(`All of _expo/static: ${kB(total)} in ${files.length} files`);
    const bundleText = scripts.map((script) => readFileSync(join(dir, script), 'utf8')).join('');
    const flagSvgs = bundleText.match(/<svg xmlns=\\?"http:\/\/www\.w3\.org\/2000\/svg\\?" viewBox=\\?"0 0 513 342\\?"/g) ?? [];
    console.log(`Flag images in the bundle: ${flagSvgs.length}`);

    const backend = await startBackend(settingsFromEnv({ PORT: '0', DATA_DIR: ':memory:', DIST_DIR: dir }));
    try {
      // What a browser fetches to show the page: the page, its scripts, and the icon and manifest it links.
      const page = await (await fetch(`${backend.url}/`)).text();
      const linked = [...page.matchAll(/<link[^>]+rel="(?:icon|manifest)"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
      const paths = ['/', ...scripts, ...linked];
      // The timing of the largest of the page's scripts (the app itself).
      const largest = scripts.reduce((a, b) => (statSync(join(dir, b)).size > statSync(join(dir, a)).size ? b : a));
      const first = await transfer(`${backend.url}${largest}`, 'br');
      const later = await transfer(`${backend.url}${largest}`, 'br');
      console.log(`Bundle with Brotli: first request (compresses) ${first.ms.toFixed(1)} ms, a later one ${later.ms.toFixed(1)} ms`);
      for (const accept of ['br, gzip', 'gzip', null]) {
        let sum = 0;
        const parts: string[] = [];
        for (const path of paths) {
          const result = await transfer(`${backend.url}${path}`, accept);
          if (result.status !== 200) throw new Error(`${path} answered ${result.status}`);
          sum += result.bytes;
          parts.push(`${relative('/', path) || 'index.html'} ${kB(result.bytes)}${result.encoding ? ` ${result.encoding}` : ''}`);
        }
        console.log(`Page load, Accept-Encoding ${accept ?? '(none)'}: ${kB(sum)} transferred (${parts.join(', ')})`);
      }
    } finally {
      await backend.close();
    }
  } finally {
    cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
