// Delivery of the web build: encodings by Accept-Encoding, compressed forms
// that follow a changed file, caching and compression by kind of file, the
// page's icon and manifest, the page template itself, and JSON answers
// compressed without changing what they say.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { Hono } from 'hono';

import type { Backend } from '../backend';
import { chooseEncoding, compressJson, isCompressibleType } from '../compression';
import { REPO_ROOT } from '../settings';
import { cacheControlFor } from '../web';
import { startTestBackend } from './helpers';

/**
 * Fixture folders for the suites below are made under this one directory, so a single recursive
 * delete at the end clears them. It is created while the module loads, which lets suite bodies
 * build paths from it before their hooks run.
 */
const scratch = mkdtempSync(join(tmpdir(), 'web-delivery-test-'));
const dist = join(scratch, 'dist');
/**
 * The name carries no long hash, yet the bundle is expected to be cached for a year, so that
 * expectation rests on its place under `_expo/static`.
 */
const bundlePath = join(dist, '_expo', 'static', 'js', 'web', 'index-abc.js');
/** Text that compresses, yet not to nothing: a bundle-like run of distinct statements. */
const bundle = Array.from({ length: 4000 }, (_, i) => `var value${i} = ${(i * 7919) % 1000} + "item-${i}";`).join('\n');
/**
 * Bare on purpose: it has no icon, manifest or theme-color tag, so whatever of these turns up in a
 * served page was added by the server.
 */
const html = '<!doctype html><html><head><title>Gemini Chat</title></head><body><div id="root"></div></body></html>';
/**
 * The four leading bytes open the PNG signature. The 4096 identical bytes after them would
 * compress very well, so a plain answer for this file shows that its type decides, not how far it
 * would shrink.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4096, 7)]);

/**
 * Assigned in the `before` hook and read by `get`, so `get` works inside tests and hooks but not
 * in the body of a `describe`, which runs earlier.
 */
let backend: Backend;

before(async () => {
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), html);
  writeFileSync(bundlePath, bundle);
  writeFileSync(join(dist, 'picture.png'), png);
  writeFileSync(join(dist, 'small.js'), 'console.log(1)');
  backend = await startTestBackend({ distDir: dist });
});
// The server is closed first, so nothing is still serving from the folder when it is deleted.
after(async () => {
  await backend.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Requests through the app itself, so the body arrives exactly as sent (fetch over the network would decode it). */
function get(path: string, acceptEncoding: string | null, method = 'GET'): Promise<Response> {
  // Null sends no header at all, while an empty string would send an empty one; the two are kept
  // apart because a server may treat them differently.
  const headers: Record<string, string> = acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
  return backend.fetch(new Request(`${backend.url}${path}`, { method, headers }));
}

/**
 * Takes the encoding named by the response. A body that does not match its label makes zlib throw,
 * which fails the test; null falls through and returns the bytes untouched.
 */
function decodeBytes(encoding: string | null, bytes: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(bytes);
  if (encoding === 'gzip') return gunzipSync(bytes);
  return bytes;
}

/**
 * For text only. Binary bodies go through `decodeBytes`, because turning arbitrary bytes into
 * UTF-8 replaces invalid sequences and would spoil a comparison.
 */
function decode(encoding: string | null, bytes: Buffer): string {
  return decodeBytes(encoding, bytes).toString('utf8');
}

/**
 * Reads the body, so it can be called once per response; headers stay readable afterwards.
 * `length` counts the bytes as sent, before decoding, and `declared` is the raw Content-Length
 * string, or null if there is none.
 */
async function received(response: Response): Promise<{ encoding: string | null; text: string; length: number; declared: string | null }> {
  const bytes = Buffer.from(await response.arrayBuffer());
  const encoding = response.headers.get('content-encoding');
  return { encoding, text: decode(encoding, bytes), length: bytes.byteLength, declared: response.headers.get('content-length') };
}

describe('encoding by Accept-Encoding', () => {
  it('picks Brotli before gzip, honours q-values and refuses what is not offered', () => {
    // Pairs of header and expected choice. With `gzip, deflate, br` both known encodings weigh 1
    // and the tie goes to Brotli; with `gzip;q=1.0, br;q=0.5` the higher weight wins and gzip is
    // chosen. A weight of 0 forbids an encoding, and `*` stands for whatever is not named.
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
    // `String(header)` turns the null case into the text "null", so a failure message names the
    // case that broke.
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
    // Each round asks for the same file, so the decoded text must be identical across encodings
    // while the bytes on the wire differ.
    for (const [accept, expected] of cases) {
      const response = await get('/_expo/static/js/web/index-abc.js', accept);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/javascript; charset=utf-8');
      assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      // Checked for plain answers too. Without Vary, a shared cache could store one form and hand
      // it to a client that asked for another, such as Brotli to one that cannot read it.
      assert.match(response.headers.get('vary') ?? '', /Accept-Encoding/i);
      const got = await received(response);
      assert.equal(got.encoding, expected, String(accept));
      assert.equal(got.text, bundle, String(accept));
      // The declared length must be that of the encoded bytes; sending the file's own size with a
      // compressed body would leave the client waiting for bytes that never come.
      assert.equal(got.declared, String(got.length));
      // The bundle is plain ASCII, so its string length equals its size in bytes and can be
      // compared with the byte count received. Uncompressed cases skip this check.
      if (expected)
        assert.ok(got.length < bundle.length / 3, `${expected} should shrink the bundle, got ${got.length} of ${bundle.length}`);
    }
  });

  it('answers many requests at once, each in its own encoding', async () => {
    // Repeats are deliberate: three requests for Brotli and two for gzip overlap, so work shared
    // between equal requests must still give each caller a whole body.
    const accepts = ['br', 'gzip', 'identity', 'br', 'gzip', 'br'];
    // The requests start together instead of one after another, and `Promise.all` keeps the
    // results in the order of `accepts`, which the comparison below relies on.
    const results = await Promise.all(accepts.map(async (accept) => received(await get('/_expo/static/js/web/index-abc.js', accept))));
    // Bodies are reduced to a true or false before comparing, so a mismatch prints a short table
    // rather than whole bundles.
    assert.deepEqual(
      results.map((result) => [result.encoding, result.text === bundle]),
      accepts.map((accept) => [accept === 'identity' ? null : accept, true]),
    );
  });

  it('leaves images and tiny files as they are', async () => {
    const picture = await get('/picture.png', 'br, gzip');
    assert.equal(picture.headers.get('content-encoding'), null);
    assert.deepEqual(Buffer.from(await picture.arrayBuffer()), png);
    // JavaScript is a type worth compressing, so here it is the size, 14 bytes, that keeps the
    // answer plain.
    const small = await received(await get('/small.js', 'br, gzip'));
    assert.deepEqual([small.encoding, small.text], [null, 'console.log(1)']);
  });

  it('sends the new file, not a kept compressed form of the old one, after the file changes', async () => {
    const changed = `${bundle}\nvar changed = true;`;
    // Two rounds: the first serves a longer file, the second puts the original text back under yet
    // another timestamp. The restore matters beyond this test, since the backend and its folder
    // are shared with the tests that follow.
    for (const [content, stamp] of [
      [changed, 2_000_000_000],
      [bundle, 2_000_000_100],
    ] as const) {
      writeFileSync(bundlePath, content);
      // Sets the modification time explicitly, in seconds. Two quick writes could otherwise land
      // on the same timestamp, and the change would then be hard to tell from the file's times.
      utimesSync(bundlePath, stamp, stamp);
      // The earlier tests have already fetched these encodings of the old file, so a compressed
      // form kept from then would show up here as stale text.
      for (const accept of ['br', 'gzip', 'identity']) {
        assert.equal((await received(await get('/_expo/static/js/web/index-abc.js', accept))).text, content, accept);
      }
    }
  });

  it('answers HEAD with the length of what GET would send and no body', async () => {
    const head = await get('/_expo/static/js/web/index-abc.js', 'gzip', 'HEAD');
    // The GET uses the same Accept-Encoding as the HEAD, because the length depends on the
    // encoding chosen.
    const full = await received(await get('/_expo/static/js/web/index-abc.js', 'gzip'));
    assert.equal(head.headers.get('content-encoding'), 'gzip');
    assert.equal(head.headers.get('content-length'), String(full.length));
    assert.equal((await head.arrayBuffer()).byteLength, 0);
  });
});

describe('caching and compression by kind of file', () => {
  // 31536000 seconds is 365 × 24 × 60 × 60. `immutable` also spares the check on reload, which is
  // acceptable only for names that change along with their content.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // `no-cache` still lets a browser store the answer, but it must ask the server before reusing
  // it, so a new build is noticed at once.
  const REVALIDATE = 'no-cache';
  const kindsDir = join(scratch, 'kinds-dist');
  const identifiersPath = join(scratch, 'kinds-identifiers.json');
  // Read while the suite is being defined, so the real template has to exist before any test of
  // this suite can run.
  const template = readFileSync(join(REPO_ROOT, 'public', 'index.html'), 'utf8');
  /** A TrueType-like file: a header and tables of repetitive outline data, as real fonts are. */
  const ttf = Buffer.concat([
    Buffer.from([0x00, 0x01, 0x00, 0x00]),
    Buffer.from(Array.from({ length: 6000 }, (_, i) => `glyf${i % 97}:${(i * 31) % 251},`).join(''), 'latin1'),
  ]);
  /** Random bytes stand in for what is compressed already (WOFF2, PNG): they do not shrink. */
  const noise = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 1103515245 + seed * 12345) % 251));
  const woff2 = Buffer.concat([Buffer.from('wOF2', 'latin1'), noise(8000, 1)]);
  const hashedPng = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), noise(5000, 2)]);
  // Keys are paths relative to the build folder, without a leading slash. The test below finds the
  // expected bytes by cutting the slash off the URL path, so a key must match its URL exactly.
  const files: Record<string, Buffer | string> = {
    'index.html': template,
    '_expo/static/js/web/index-b0a3095ce948cf47463ca26064aef9a6.js': bundle,
    'assets/node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.51b6ad87261f18b6433ec52871ddfabc.ttf': ttf,
    'fonts/inter-400-latin.37f28f437994.woff2': woff2,
    'assets/node_modules/@react-navigation/elements/lib/module/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png': hashedPng,
    'assets/node_modules/@react-navigation/elements/lib/module/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d.png': hashedPng,
    'metadata.json': JSON.stringify({ bundler: 'metro', fileMetadata: {}, padding: 'x'.repeat(2000) }),
    'favicon.ico': noise(4000, 3),
  };
  // Written outside the build folder and handed to the backend by path; sixty entries make the
  // answer large enough to be worth compressing.
  const identifiers = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`setting_${i}`, `value of setting ${i}`]));
  let kinds: Backend;

  before(async () => {
    for (const [path, content] of Object.entries(files)) {
      // `recursive` creates the whole chain of parents and does not fail when a folder is already
      // there, as with the two icons that share one.
      mkdirSync(dirname(join(kindsDir, path)), { recursive: true });
      writeFileSync(join(kindsDir, path), content);
    }
    writeFileSync(identifiersPath, JSON.stringify(identifiers));
    kinds = await startTestBackend({ distDir: kindsDir, identifiersPath });
  });
  // This suite's hook runs before the file-level one, so the second server is closed before its
  // folder under `scratch` is removed.
  after(() => kinds.close());

  it('caches hashed files for a year, revalidates the rest, and compresses only what shrinks', async () => {
    // `/profile/language` matches no entry in `files`: it is an app route and must get the page
    // itself, with the page's caching. `/app_identifiers.json` is not in the build folder either;
    // it comes from `identifiersPath`.
    const cases: [path: string, cache: string, encoding: string | null, type: string][] = [
      ['/_expo/static/js/web/index-b0a3095ce948cf47463ca26064aef9a6.js', IMMUTABLE, 'br', 'text/javascript; charset=utf-8'],
      [
        '/assets/node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.51b6ad87261f18b6433ec52871ddfabc.ttf',
        IMMUTABLE,
        'br',
        'font/ttf',
      ],
      ['/fonts/inter-400-latin.37f28f437994.woff2', IMMUTABLE, null, 'font/woff2'],
      [
        '/assets/node_modules/@react-navigation/elements/lib/module/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png',
        IMMUTABLE,
        null,
        'image/png',
      ],
      [
        '/assets/node_modules/@react-navigation/elements/lib/module/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d.png',
        IMMUTABLE,
        null,
        'image/png',
      ],
      ['/', REVALIDATE, 'br', 'text/html; charset=utf-8'],
      ['/index.html', REVALIDATE, 'br', 'text/html; charset=utf-8'],
      ['/profile/language', REVALIDATE, 'br', 'text/html; charset=utf-8'],
      ['/metadata.json', REVALIDATE, 'br', 'application/json; charset=utf-8'],
      ['/favicon.ico', REVALIDATE, null, 'image/x-icon'],
      ['/app_identifiers.json', REVALIDATE, 'br', 'application/json; charset=utf-8'],
    ];
    for (const [path, cache, encoding, type] of cases) {
      // Goes to `kinds` directly, since `get` is tied to the first backend and its build folder.
      const response = await kinds.fetch(new Request(`${kinds.url}${path}`, { headers: { 'Accept-Encoding': 'br, gzip' } }));
      assert.equal(response.status, 200, path);
      assert.deepEqual(
        [response.headers.get('cache-control'), response.headers.get('content-encoding'), response.headers.get('content-type')],
        [cache, encoding, type],
        path,
      );
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.equal(response.headers.get('content-length'), String(bytes.byteLength), path);
      const decoded = decodeBytes(encoding, bytes);
      if (path === '/app_identifiers.json') {
        // Looks at the first three keys in order. `JSON.parse` keeps the order of names such as
        // these, so a reordered answer would fail here.
        assert.deepEqual(Object.keys(JSON.parse(decoded.toString('utf8')) as object).slice(0, 3), ['setting_0', 'setting_1', 'setting_2']);
      } else if (!type.startsWith('text/html')) {
        // Compared as bytes, so fonts and images are covered as well as text; `Buffer.from` turns
        // string fixtures into UTF-8 first.
        assert.deepEqual(decoded, Buffer.from(files[path.slice(1)]), path);
      } else {
        // HTML is not compared whole, because the server may add tags to the head; finding the
        // root element shows that the page itself was served.
        assert.ok(decoded.toString('utf8').includes('<div id="root"></div>'), path);
      }
      if (encoding) {
        assert.match(response.headers.get('vary') ?? '', /Accept-Encoding/i, path);
        // Half is a looser bound than the third asked of the bundle, since it also has to hold for
        // small files such as the page.
        assert.ok(
          bytes.byteLength < decoded.byteLength / 2,
          `${path} should at least halve, got ${bytes.byteLength} of ${decoded.byteLength}`,
        );
      }
    }
  });

  it('tells hashed names from plain ones', () => {
    const cases: [string, string][] = [
      ['_expo/static/js/web/index-98cbd5ef1aa48eae5bb9aacbdcd79d75.js', IMMUTABLE],
      ['_expo/static/css/global-98cbd5ef1aa48eae5bb9aacbdcd79d75.css', IMMUTABLE],
      ['_expo/static/js/web/index-98cbd5ef1aa48eae5bb9aacbdcd79d75.js.map', IMMUTABLE],
      ['assets/assets/gif/loading.61283fde5a29e0addfc961b7f604ea5e.gif', IMMUTABLE],
      ['assets/node_modules/x/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@3x.png', IMMUTABLE],
      ['assets/node_modules/x/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@1.5x.png', IMMUTABLE],
      ['fonts/inter-700-latin-ext.c90cd045ff07.woff2', IMMUTABLE],
      ['index.html', REVALIDATE],
      ['profile/index.html', REVALIDATE],
      ['favicon.ico', REVALIDATE],
      ['metadata.json', REVALIDATE],
      ['fonts/inter-400-latin.woff2', REVALIDATE],
      // Too short to be a content hash, or only digits (a date, a counter).
      ['assets/logo.deadbeef.png', REVALIDATE],
      ['exports/backup-20261231115600.json', REVALIDATE],
      // A hash in a folder's name says nothing about the file.
      ['assets/98cbd5ef1aa48eae5bb9aacbdcd79d75/logo.png', REVALIDATE],
    ];
    // The function takes a path relative to the build folder, with no leading slash, unlike the
    // URL paths used in the requests above.
    for (const [path, expected] of cases) assert.equal(cacheControlFor(path), expected, path);
  });

  it('counts text and TrueType/OpenType fonts as worth compressing, not images or WOFF', () => {
    // Parameters after the semicolon and letter case must not matter. SVG is the exception among
    // images because it is text, and a type that says nothing about the content,
    // `application/octet-stream`, stays plain.
    const cases: [string, boolean][] = [
      ['text/javascript; charset=utf-8', true],
      ['text/css; charset=utf-8', true],
      ['text/html; charset=utf-8', true],
      ['application/json; charset=utf-8', true],
      ['application/manifest+json', true],
      ['image/svg+xml', true],
      ['font/ttf', true],
      ['font/otf', true],
      ['FONT/TTF', true],
      ['font/woff', false],
      ['font/woff2', false],
      ['image/png', false],
      ['image/jpeg', false],
      ['image/webp', false],
      ['application/octet-stream', false],
    ];
    for (const [type, expected] of cases) assert.equal(isCompressibleType(type), expected, type);
  });
});

describe('the page template', () => {
  // This is the source template, not an exported page, so its `%…%` placeholders are still
  // unfilled.
  const template = readFileSync(join(REPO_ROOT, 'public', 'index.html'), 'utf8');
  // Ends just before `</head>`, so a pattern matched against `head` shows that the tag sits there
  // and not somewhere in the body.
  const head = template.slice(0, template.search(/<\/head>/i));

  it("paints the app's dark background before any script runs and describes the app", () => {
    // DARK_COLORS.background in src/core/theme/app-theme.ts.
    const background = '#000000';
    // The colour is required twice, as an inline style on `<html>` and in a `<style>` rule for
    // `html, body`. The patterns let other declarations stand before it.
    assert.match(template, new RegExp(`<html[^>]*style="[^"]*background-color:\\s*${background}`, 'i'));
    assert.match(head, new RegExp(`<style[^>]*>[^<]*html,\\s*body\\s*\\{[^}]*background-color:\\s*${background}`, 'i'));
    assert.match(head, /<meta name="color-scheme" content="dark" \/>/);
    assert.match(head, new RegExp(`<meta name="theme-color" content="${background}" />`));
    assert.match(head, /<meta name="description" content="[^"]{20,}" \/>/);
  });

  it('keeps what the app and the export need, and no script the content policy would block', () => {
    assert.match(head, /<meta charset="utf-8" \/>/);
    assert.match(head, /<meta name="viewport" content="width=device-width, initial-scale=1[^"]*" \/>/);
    // The placeholder must appear literally, as must `%WEB_TITLE%` below: a fixed value in its
    // place would leave the export nothing to fill in.
    assert.match(template, /<html lang="%LANG_ISO_CODE%"/);
    assert.match(head, /<title>%WEB_TITLE%<\/title>/);
    assert.match(template, /<noscript>[^<]*JavaScript[^<]*<\/noscript>/);
    // The app's root, then only the splash the app removes once it draws: hidden from assistive technology, its image a file of public/.
    const splash =
      /<div id="root"><\/div>\s*<div id="startup-splash" aria-hidden="true">\s*<img src="\/([^"]+)"[^>]*alt=""[^>]*\/>\s*<\/div>\s*<\/body>/.exec(
        template,
      );
    // `exec` gives null when the two elements are out of order or something else stands between
    // them and `</body>`, so this one check covers the whole structure.
    assert.ok(splash, 'the root, then the splash, end the body');
    // The captured path lacks its leading slash, because the pattern matches that outside the
    // group, so it can be joined to `public` as it is.
    assert.ok(existsSync(join(REPO_ROOT, 'public', splash[1])), `public/${splash[1]} exists`);
    // The export appends the bundle's <script src> itself; anything else would be inline.
    const markup = template.replace(/<!--[\s\S]*?-->/g, '');
    // Looks at `markup`, from which comments were removed, so a comment that mentions a script tag
    // does not count as one.
    assert.equal(/<script\b/i.test(markup), false, 'no script elements');
    // Needs white space, then `on`, letters and an equals sign: ` onload=` is caught, while `
    // content=` is not.
    assert.equal(/\son[a-z]+\s*=/i.test(markup), false, 'no inline event handlers');
  });
});

describe('the page, its icon and its manifest', () => {
  it('links the icon and the manifest from the page and its routes, and serves both', async () => {
    // Only `/` maps to a file here; the other two are routes of the app and must receive the same
    // page with the same links.
    for (const path of ['/', '/chat', '/profile/language']) {
      const page = await received(await get(path, 'gzip'));
      assert.match(page.text, /<link rel="icon" type="image\/svg\+xml" href="\/favicon\.svg" \/>/, path);
      assert.match(page.text, /<link rel="manifest" href="\/manifest\.webmanifest" \/>/, path);
      assert.ok(page.text.includes('<title>Gemini Chat</title>') && page.text.includes('<div id="root"></div>'), path);
      // The match above has already shown that the icon link is present, so `indexOf` cannot be -1
      // here and the comparison really tests its position.
      assert.ok(page.text.indexOf('rel="icon"') < page.text.indexOf('</head>'), path);
    }
    // The build folder of this backend holds no `favicon.svg`, so the answer must come from the
    // server's own files.
    const icon = await get('/favicon.svg', null);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers.get('content-type'), 'image/svg+xml');
    assert.match(await icon.text(), /^<svg[\s>]/);
    const manifestResponse = await get('/manifest.webmanifest', 'br');
    assert.equal(manifestResponse.status, 200);
    assert.equal(manifestResponse.headers.get('content-type'), 'application/manifest+json');
    // The cast only informs the type checker; the assertions that follow are what test the
    // content.
    const manifest = JSON.parse((await received(manifestResponse)).text) as {
      name: string;
      start_url: string;
      icons: { src: string; type: string }[];
    };
    assert.equal(manifest.name, 'Gemini Chat');
    assert.equal(manifest.start_url, '/');
    assert.ok(
      manifest.icons.some((entry) => entry.type === 'image/png'),
      'installable pages need a PNG icon',
    );
    for (const entry of manifest.icons) {
      // `get` appends the path to the backend's address, so each `src` has to start with a slash.
      const response = await get(entry.src, null);
      // The source stands on both sides so that a failing comparison shows which icon it was.
      assert.deepEqual([entry.src, response.status, response.headers.get('content-type')], [entry.src, 200, entry.type]);
      const bytes = Buffer.from(await response.arrayBuffer());
      // Checks the start of the PNG signature, which tells a real image from some other body sent
      // with the right status and type.
      if (entry.type === 'image/png') assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], entry.src);
    }
  });

  it("keeps the icon a build links itself, still adds the manifest, and serves the build's own files first", async () => {
    const own = '<!doctype html><html><head><link rel="icon" href="/favicon.ico" /></head><body></body></html>';
    const ownDist = join(scratch, 'own-dist');
    mkdirSync(ownDist, { recursive: true });
    writeFileSync(join(ownDist, 'index.html'), own);
    writeFileSync(join(ownDist, 'favicon.svg'), "<svg>the build's own</svg>");
    // A third backend with its own folder, because the shared one serves a page without an icon
    // link and could not show this case.
    const other = await startTestBackend({ distDir: ownDist });
    // `finally` closes the server even when an assertion throws; left open, it could keep the test
    // process from ending.
    try {
      const page = await (await other.fetch(new Request(`${other.url}/`))).text();
      // With the `g` flag `match` returns all the icon links, so a list of one proves that no
      // second was added beside the build's own.
      assert.deepEqual(page.match(/<link rel="icon"[^>]*>/g), ['<link rel="icon" href="/favicon.ico" />']);
      // The additions must stand directly before `</head>`, after whatever the build put in its
      // head.
      assert.match(page, /<link rel="manifest" href="\/manifest\.webmanifest" \/><meta name="theme-color" content="#000000" \/><\/head>/);
      assert.equal(await (await other.fetch(new Request(`${other.url}/favicon.svg`))).text(), "<svg>the build's own</svg>");
    } finally {
      await other.close();
    }
  });
});

describe('compressed JSON answers', () => {
  // Three hundred similar rows make a body that is large and repetitive, so compression clearly
  // pays.
  const rows = Array.from({ length: 300 }, (_, i) => ({ id: i, title: `conversation ${i}`, language: i % 2 ? 'it' : 'de' }));
  const app = new Hono();
  // Registered before the routes because Hono runs matching handlers in order of registration;
  // placed after them, it would not wrap their answers.
  app.use('*', compressJson());
  app.get('/rows', (c) => c.json(rows, 200, { 'Content-Range': '0-299/300' }));
  app.get('/created', (c) => c.json(rows, 201));
  app.get('/small', (c) => c.json({ ok: true }));
  // Carries the same rows as the JSON route, so size cannot be what keeps it plain. Compressing an
  // event stream can hold events back in a buffer until more data arrives.
  app.get('/events', () => new Response(`data: ${JSON.stringify(rows)}\n\n`, { headers: { 'Content-Type': 'text/event-stream' } }));
  // The body is JSON text but is labelled as plain text, so the decision has to follow the content
  // type and not the look of the body.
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
      // The request is dispatched in process, so the host name is never looked up; it is there
      // because `Request` needs an absolute URL.
      const response = await app.fetch(new Request(`http://local${path}`, { headers: accept ? { 'Accept-Encoding': accept } : {} }));
      const label = `${path} ${accept}`;
      assert.equal(response.status, status, label);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/, label);
      const got = await received(response);
      assert.equal(got.encoding, expected, label);
      // Parsed values are compared instead of raw text, so what counts is that the data survives
      // compression.
      assert.deepEqual(JSON.parse(got.text), path === '/small' ? { ok: true } : rows, label);
      // Length and Vary are checked only where the middleware has replaced the body; a length left
      // over from the uncompressed JSON would show up here.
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
