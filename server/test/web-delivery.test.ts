// Delivery of the web build: encodings by Accept-Encoding, compressed forms
// that follow a changed file, the page's icon and manifest, and JSON answers
// compressed without changing what they say.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { Hono } from 'hono';

import type { Backend } from '../backend';
import { chooseEncoding, compressJson } from '../compression';
import { startTestBackend } from './helpers';

const scratch = mkdtempSync(join(tmpdir(), 'web-delivery-test-'));
const dist = join(scratch, 'dist');
const bundlePath = join(dist, '_expo', 'static', 'js', 'web', 'index-abc.js');
/** Text that compresses, yet not to nothing: a bundle-like run of distinct statements. */
const bundle = Array.from({ length: 4000 }, (_, i) => `var value${i} = ${(i * 7919) % 1000} + "item-${i}";`).join('\n');
const html = '<!doctype html><html><head><title>Gemini Chat</title></head><body><div id="root"></div></body></html>';
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4096, 7)]);

let backend: Backend;

before(async () => {
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), html);
  writeFileSync(bundlePath, bundle);
  writeFileSync(join(dist, 'picture.png'), png);
  writeFileSync(join(dist, 'small.js'), 'console.log(1)');
  backend = await startTestBackend({ distDir: dist });
});
after(async () => {
  await backend.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Requests through the app itself, so the body arrives exactly as sent (fetch over the network would decode it). */
function get(path: string, acceptEncoding: string | null, method = 'GET'): Promise<Response> {
  const headers: Record<string, string> = acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
  return backend.fetch(new Request(`${backend.url}${path}`, { method, headers }));
}

function decode(encoding: string | null, bytes: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(bytes).toString('utf8');
  return bytes.toString('utf8');
}

async function received(response: Response): Promise<{ encoding: string | null; text: string; length: number; declared: string | null }> {
  const bytes = Buffer.from(await response.arrayBuffer());
  const encoding = response.headers.get('content-encoding');
  return { encoding, text: decode(encoding, bytes), length: bytes.byteLength, declared: response.headers.get('content-length') };
}

describe('encoding by Accept-Encoding', () => {
  it('picks Brotli before gzip, honours q-values and refuses what is not offered', () => {
    const cases: [string | null, string | null][] = [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1.0, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['BR', 'br'],
      ['*', 'br'],
      ['*;q=0', null],
      ['identity', null],
      ['deflate', null],
      ['gzip;q=0, br;q=0', null],
      ['', null],
      [null, null],
    ];
    for (const [header, expected] of cases) assert.equal(chooseEncoding(header), expected, String(header));
  });

  it('sends the bundle compressed as asked, byte for byte the file once decoded, with a true length and Vary', async () => {
    const cases: [string | null, string | null][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', null],
      [null, null],
    ];
    for (const [accept, expected] of cases) {
      const response = await get('/_expo/static/js/web/index-abc.js', accept);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/javascript; charset=utf-8');
      assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      assert.match(response.headers.get('vary') ?? '', /Accept-Encoding/i);
      const got = await received(response);
      assert.equal(got.encoding, expected, String(accept));
      assert.equal(got.text, bundle, String(accept));
      assert.equal(got.declared, String(got.length));
      if (expected) assert.ok(got.length < bundle.length / 3, `${expected} should shrink the bundle, got ${got.length} of ${bundle.length}`);
    }
  });

  it('answers many requests at once, each in its own encoding', async () => {
    const accepts = ['br', 'gzip', 'identity', 'br', 'gzip', 'br'];
    const results = await Promise.all(accepts.map(async (accept) => received(await get('/_expo/static/js/web/index-abc.js', accept))));
    assert.deepEqual(
      results.map((result) => [result.encoding, result.text === bundle]),
      accepts.map((accept) => [accept === 'identity' ? null : accept, true]),
    );
  });

  it('leaves images and tiny files as they are', async () => {
    const picture = await get('/picture.png', 'br, gzip');
    assert.equal(picture.headers.get('content-encoding'), null);
    assert.deepEqual(Buffer.from(await picture.arrayBuffer()), png);
    const small = await received(await get('/small.js', 'br, gzip'));
    assert.deepEqual([small.encoding, small.text], [null, 'console.log(1)']);
  });

  it('sends the new file, not a kept compressed form of the old one, after the file changes', async () => {
    const changed = `${bundle}\nvar changed = true;`;
    for (const [content, stamp] of [
      [changed, 2_000_000_000],
      [bundle, 2_000_000_100],
    ] as const) {
      writeFileSync(bundlePath, content);
      utimesSync(bundlePath, stamp, stamp);
      for (const accept of ['br', 'gzip', 'identity']) {
        assert.equal((await received(await get('/_expo/static/js/web/index-abc.js', accept))).text, content, accept);
      }
    }
  });

  it('answers HEAD with the length of what GET would send and no body', async () => {
    const head = await get('/_expo/static/js/web/index-abc.js', 'gzip', 'HEAD');
    const full = await received(await get('/_expo/static/js/web/index-abc.js', 'gzip'));
    assert.equal(head.headers.get('content-encoding'), 'gzip');
    assert.equal(head.headers.get('content-length'), String(full.length));
    assert.equal((await head.arrayBuffer()).byteLength, 0);
  });
});

describe('the page, its icon and its manifest', () => {
  it('links the icon and the manifest from the page and its routes, and serves both', async () => {
    for (const path of ['/', '/chat', '/profile/language']) {
      const page = await received(await get(path, 'gzip'));
      assert.match(page.text, /<link rel="icon" type="image\/svg\+xml" href="\/favicon\.svg" \/>/, path);
      assert.match(page.text, /<link rel="manifest" href="\/manifest\.webmanifest" \/>/, path);
      assert.ok(page.text.includes('<title>Gemini Chat</title>') && page.text.includes('<div id="root"></div>'), path);
      assert.ok(page.text.indexOf('rel="icon"') < page.text.indexOf('</head>'), path);
    }
    const icon = await get('/favicon.svg', null);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers.get('content-type'), 'image/svg+xml');
    assert.match(await icon.text(), /^<svg[\s>]/);
    const manifestResponse = await get('/manifest.webmanifest', 'br');
    assert.equal(manifestResponse.status, 200);
    assert.equal(manifestResponse.headers.get('content-type'), 'application/manifest+json');
    const manifest = JSON.parse((await received(manifestResponse)).text) as { name: string; start_url: string; icons: { src: string; type: string }[] };
    assert.equal(manifest.name, 'Gemini Chat');
    assert.equal(manifest.start_url, '/');
    assert.ok(manifest.icons.some((entry) => entry.type === 'image/png'), 'installable pages need a PNG icon');
    for (const entry of manifest.icons) {
      const response = await get(entry.src, null);
      assert.deepEqual([entry.src, response.status, response.headers.get('content-type')], [entry.src, 200, entry.type]);
      const bytes = Buffer.from(await response.arrayBuffer());
      if (entry.type === 'image/png') assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], entry.src);
    }
  });

  it('keeps the icon a build links itself, still adds the manifest, and serves the build\'s own files first', async () => {
    const own = '<!doctype html><html><head><link rel="icon" href="/favicon.ico" /></head><body></body></html>';
    const ownDist = join(scratch, 'own-dist');
    mkdirSync(ownDist, { recursive: true });
    writeFileSync(join(ownDist, 'index.html'), own);
    writeFileSync(join(ownDist, 'favicon.svg'), '<svg>the build\'s own</svg>');
    const other = await startTestBackend({ distDir: ownDist });
    try {
      const page = await (await other.fetch(new Request(`${other.url}/`))).text();
      assert.deepEqual(page.match(/<link rel="icon"[^>]*>/g), ['<link rel="icon" href="/favicon.ico" />']);
      assert.match(page, /<link rel="manifest" href="\/manifest\.webmanifest" \/><meta name="theme-color" content="#000000" \/><\/head>/);
      assert.equal(await (await other.fetch(new Request(`${other.url}/favicon.svg`))).text(), '<svg>the build\'s own</svg>');
    } finally {
      await other.close();
    }
  });
});

describe('compressed JSON answers', () => {
  const rows = Array.from({ length: 300 }, (_, i) => ({ id: i, title: `conversation ${i}`, language: i % 2 ? 'it' : 'de' }));
  const app = new Hono();
  app.use('*', compressJson());
  app.get('/rows', (c) => c.json(rows, 200, { 'Content-Range': '0-299/300' }));
  app.get('/created', (c) => c.json(rows, 201));
  app.get('/small', (c) => c.json({ ok: true }));
  app.get('/events', () => new Response(`data: ${JSON.stringify(rows)}\n\n`, { headers: { 'Content-Type': 'text/event-stream' } }));
  app.get('/text', (c) => c.text(JSON.stringify(rows)));

  it('compresses large JSON for callers that accept it and keeps status, headers and content', async () => {
    const cases: [string, string | null, string | null, number][] = [
      // [path, Accept-Encoding, expected encoding, expected status]
      ['/rows', 'gzip, br', 'br', 200],
      ['/rows', 'gzip', 'gzip', 200],
      ['/rows', null, null, 200],
      ['/created', 'br', 'br', 201],
      ['/small', 'br', null, 200],
    ];
    for (const [path, accept, expected, status] of cases) {
      const response = await app.fetch(new Request(`http://local${path}`, { headers: accept ? { 'Accept-Encoding': accept } : {} }));
      const label = `${path} ${accept}`;
      assert.equal(response.status, status, label);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/, label);
      const got = await received(response);
      assert.equal(got.encoding, expected, label);
      assert.deepEqual(JSON.parse(got.text), path === '/small' ? { ok: true } : rows, label);
      if (expected) {
        assert.equal(got.declared, String(got.length), label);
        assert.match(response.headers.get('vary') ?? '', /Accept-Encoding/i, label);
      }
      if (path === '/rows') assert.equal(response.headers.get('content-range'), '0-299/300', label);
    }
  });

  it('leaves streams of events and non-JSON answers alone', async () => {
    for (const path of ['/events', '/text']) {
      const response = await app.fetch(new Request(`http://local${path}`, { headers: { 'Accept-Encoding': 'br, gzip' } }));
      assert.equal(response.headers.get('content-encoding'), null, path);
    }
  });
});
