// What the storage API sends back as headers with an object comes from what
// a client sent (its type, cache control, encoding, the download name): a
// value that is no well-formed header value is refused at upload with the
// storage API's 400, a download name of any characters is encoded, and a
// bad value already stored (a row written by other means) is left out or
// replaced on download instead of failing every read of the object.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Hono } from 'hono';

import { createApp } from '../backend';
import type { BackendContext } from '../context';
import { openDatabase, type Database } from '../db';
import { deriveApiKeys } from '../jwt';
import { GENERATED_IMAGES_BUCKET, localImageStore } from '../storage';
import { testSettings } from './helpers';

/**
 * Drives the storage routes in process, passing Request objects straight to the app, and checks
 * the headers that come out and the values that are refused going in. One app, database and
 * scratch folder are set up once and shared by the three suites, whose own hooks and tests then
 * upload the objects they need under separate folders of the bucket. Errors the app reports gather
 * in one list, which a test empties at its start and expects empty at its end, so a bad value has
 * to be handled as an ordinary answer and not as a failure of the server.
 */
const BUCKET = GENERATED_IMAGES_BUCKET;
const ORIGIN = 'http://backend.test';
/**
 * Made while the module loads, before any hook runs, so the context can name it; the random suffix
 * keeps parallel runs apart.
 */
const scratch = mkdtempSync(join(tmpdir(), 'storage-headers-test-'));

let db: Database;
let ctx: BackendContext;
let app: Hono;
/**
 * The report callback holds on to this very array, so tests empty it by setting its length to 0
 * instead of assigning a new one.
 */
const reported: unknown[] = [];

// Runs before the hooks inside the suites, which already upload through the app. The keys are
// derived from the same secret as the settings the app gets, so the tokens signed here are
// accepted there.
before(async () => {
  db = await openDatabase(null);
  const settings = testSettings();
  ctx = {
    settings,
    db,
    keys: await deriveApiKeys(settings.jwtSecret),
    storageDir: scratch,
    port: 8787,
    report: (error) => reported.push(error),
  };
  app = createApp(ctx);
});
// The database is closed before the folder goes, and force keeps a folder that is already gone
// from failing the run.
after(async () => {
  await db.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A function, not a constant, because ctx is only assigned in the hook above.
 */
const auth = () => ({ Authorization: `Bearer ${ctx.keys.serviceRoleKey}` });
/**
 * The caller's headers are spread last, so they win over the authorization. They have to be a
 * plain object: spreading a Headers instance would yield nothing.
 */
const send = async (path: string, init: RequestInit = {}): Promise<Response> =>
  app.fetch(new Request(`${ORIGIN}/storage/v1${path}`, { ...init, headers: { ...auth(), ...(init.headers as Record<string, string>) } }));
/**
 * For a FormData body no Content-Type may be passed here, because Request writes one itself with
 * the boundary it chose.
 */
const upload = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
  send(`/object/${BUCKET}/${path}`, { method: 'POST', headers, body });
/**
 * Seven bytes, too few for a real picture; the tests only compare them byte for byte.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A form as the storage client sends it: its fields, then the file. */
function form(fields: Record<string, string>, type = 'image/png'): FormData {
  const body = new FormData();
  // FormData turns a lone CR or LF in a value into CRLF when it is serialized; the values used
  // here hold CRLF already, so they arrive unchanged.
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  // The file goes under an empty field name, and the blob's type becomes the Content-Type of its
  // part. A contentType field takes precedence over it: the refusals below quote the field
  // although the part says image/png.
  body.append('', new Blob([PNG], { type }), 'file.png');
  return body;
}

/** A multipart body written out by hand, for part headers FormData would not send. */
function rawForm(partHeaders: string): { body: string; headers: Record<string, string> } {
  // The boundary in the body and in the header must stay the same. The part headers are given
  // without a final line break, since the template adds it together with the blank line that ends
  // them.
  return {
    body: `--b0\r\nContent-Disposition: form-data; name=""; filename="x.png"\r\n${partHeaders}\r\n\r\nPNG\r\n--b0--\r\n`,
    headers: { 'Content-Type': 'multipart/form-data; boundary=b0' },
  };
}

describe('download names', () => {
  before(async () => {
    // Both routes below read this one object, and its last segment is the name expected when the
    // query gives none.
    assert.equal((await upload('names/photo.png', PNG, { 'Content-Type': 'image/png' })).status, 200);
  });

  it('go out as an ASCII fallback and the exact name in UTF-8, whatever they hold, on every download route', async () => {
    reported.length = 0;
    // The fallback drops quotes, backslashes and line breaks and puts one underscore for each
    // character outside ASCII. It counts whole characters, not UTF-16 units: the emoji is two
    // units but gives "_.png". The extended form keeps everything percent-encoded, so a line break
    // goes out as %0D%0A and cannot start a new header.
    const cases: [string, string, string][] = [
      // [case, ?download= as sent, Content-Disposition]
      ['a plain name', 'a-copy.png', `attachment; filename="a-copy.png"; filename*=UTF-8''a-copy.png`],
      ['a snowman', '%E2%98%83', `attachment; filename="_"; filename*=UTF-8''%E2%98%83`],
      ['accented letters', 'r%C3%A9sum%C3%A9.png', `attachment; filename="r_sum_.png"; filename*=UTF-8''r%C3%A9sum%C3%A9.png`],
      ['a character beyond the BMP', '%F0%9F%98%80.png', `attachment; filename="_.png"; filename*=UTF-8''%F0%9F%98%80.png`],
      [
        'quotes, a backslash and a line break',
        'a%22b%5Cc%0D%0AX-Forged%3A%201.png',
        `attachment; filename="abcX-Forged: 1.png"; filename*=UTF-8''a%22b%5Cc%0D%0AX-Forged%3A%201.png`,
      ],
      ['spaces and a semicolon', 'x%20y%3B%20z.png', `attachment; filename="x y; z.png"; filename*=UTF-8''x%20y%3B%20z.png`],
      ["no name: the object's own", '', `attachment; filename="photo.png"; filename*=UTF-8''photo.png`],
    ];
    const routes = [`/object/public/${BUCKET}/names/photo.png`, `/object/authenticated/${BUCKET}/names/photo.png`];
    const outcomes = [];
    for (const [name, query] of cases) {
      for (const route of routes) {
        // The query is inserted as it stands because the cases are already percent-encoded; the
        // empty one sends "download=" with nothing after it.
        const response = await send(`${route}?download=${query}`);
        outcomes.push([
          name,
          route,
          response.status,
          response.headers.get('content-disposition'),
          Buffer.from(await response.arrayBuffer()).equals(PNG),
        ]);
      }
    }
    // The expected rows are built in the order of the loops, routes within cases, so 7 cases and 2
    // routes give 14 rows.
    assert.deepEqual(
      outcomes,
      cases.flatMap(([name, , disposition]) => routes.map((route) => [name, route, 200, disposition, true])),
    );
    assert.deepEqual(reported, []);
  });
});

describe('header values at upload', () => {
  // The 415 stands only in the body; the HTTP status is 400. Control characters are shown escaped,
  // so CR LF reads \x0d\x0a, while a printable é is shown as it is.
  const badType = (shown: string) => ({
    statusCode: '415',
    code: 'InvalidMimeType',
    error: 'invalid_mime_type',
    message: `mime type ${shown} is not supported`,
  });
  // A form's cacheControl field is quoted with "max-age=" in front, as in "max-age=60\x0d\x0a...",
  // whereas a Cache-Control header or the metadata of a copy is quoted whole.
  const invalid = (message: string) => ({ statusCode: '400', code: 'InvalidRequest', error: 'InvalidRequest', message });
  // JSON carries line breaks and U+0000 as escapes, so a copy can bring in values that an HTTP
  // client would refuse to send as headers.
  const copy = (to: string, metadata: Record<string, string>) =>
    send('/object/copy', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ bucketId: BUCKET, sourceKey: 'kept/source.png', destinationKey: to, copyMetadata: false, metadata }),
    });
  // Valid JSON with 300 arrays inside an object, past the 256 levels allowed, so the refusal is
  // for depth and not for syntax.
  const deep = `{"a":${'['.repeat(300)}${']'.repeat(300)}}`;

  before(async () => {
    // The copies need a source that exists, or they would fail for a reason other than their
    // metadata.
    assert.equal((await upload('kept/source.png', PNG, { 'Content-Type': 'image/png' })).status, 200);
  });

  it("are refused with the storage API's 400 unless well-formed, keeping nothing of the object", async () => {
    reported.length = 0;
    // Requests are functions so that they run one at a time in the loop, not all at once while the
    // table is built. Each case has a path of its own, so finding an object there can only be due
    // to that case.
    const cases: [string, string, () => Promise<Response>, object | null][] = [
      // [case, object path, request, refusal (null: stored)]
      [
        'a form whose contentType holds a line break',
        'f/crlf.png',
        () => upload('f/crlf.png', form({ contentType: 'image/png\r\nX-Forged: 1' })),
        badType('image/png\\x0d\\x0aX-Forged: 1'),
      ],
      [
        'a form whose contentType holds U+0000',
        'f/nul.png',
        () => upload('f/nul.png', form({ contentType: 'image/p\u0000ng' })),
        badType('image/p\\x00ng'),
      ],
      [
        'a form whose contentType is no type/subtype',
        'f/word.png',
        () => upload('f/word.png', form({ contentType: 'png' })),
        badType('png'),
      ],
      [
        'a form whose contentType has a parameter without a value',
        'f/param.png',
        () => upload('f/param.png', form({ contentType: 'image/png; q' })),
        badType('image/png; q'),
      ],
      [
        'a file part whose type holds a control character',
        'f/part.png',
        () => {
          // Written by hand because a Blob empties a type that holds a control character, and the
          // bad value would never be sent.
          const { body, headers } = rawForm('Content-Type: image/p\u0001ng');
          return upload('f/part.png', body, headers);
        },
        badType('image/p\\x01ng'),
      ],
      [
        'a form whose cacheControl holds a line break',
        'f/cache.png',
        () => upload('f/cache.png', form({ cacheControl: '60\r\nX-Forged: 1' })),
        invalid('Invalid cache control: max-age=60\\x0d\\x0aX-Forged: 1'),
      ],
      [
        'a form whose metadata holds U+0000',
        'f/meta-nul.png',
        () => upload('f/meta-nul.png', form({ metadata: '{"note":"a\\u0000b"}' })),
        invalid('The object metadata holds U+0000 or half of a surrogate pair'),
      ],
      [
        'a form whose metadata nests 300 deep',
        'f/meta-deep.png',
        () => upload('f/meta-deep.png', form({ metadata: deep })),
        invalid('The object metadata nests deeper than 256 levels'),
      ],
      [
        'raw bytes whose Content-Type is not ASCII',
        'r/latin.png',
        () => upload('r/latin.png', PNG, { 'Content-Type': 'image/p\u00e9ng' }),
        badType('image/p\u00e9ng'),
      ],
      [
        'raw bytes whose Cache-Control is no directive list',
        'r/cache.png',
        () => upload('r/cache.png', PNG, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=60; private' }),
        invalid('Invalid cache control: max-age=60; private'),
      ],
      [
        'raw bytes whose Content-Encoding is no coding',
        'r/coding.png',
        () => upload('r/coding.png', PNG, { 'Content-Type': 'image/png', 'Content-Encoding': 'gzip; q=1' }),
        invalid('Invalid content encoding: gzip; q=1'),
      ],
      [
        'raw bytes whose x-metadata holds half a surrogate pair',
        'r/meta.png',
        () => upload('r/meta.png', PNG, { 'Content-Type': 'image/png', 'x-metadata': Buffer.from('{"a":"\\ud800"}').toString('base64') }),
        invalid('The object metadata holds U+0000 or half of a surrogate pair'),
      ],
      [
        'a copy given a type with a line break',
        'c/type.png',
        () => copy('c/type.png', { mimetype: 'image/png\r\nX-Forged: 1' }),
        badType('image/png\\x0d\\x0aX-Forged: 1'),
      ],
      ['a copy given a type with U+0000', 'c/nul.png', () => copy('c/nul.png', { mimetype: 'image/\u0000' }), badType('image/\\x00')],
      [
        'a copy given a cache control with a line break',
        'c/cache.png',
        () => copy('c/cache.png', { cacheControl: 'no-cache\r\nX: 1' }),
        invalid('Invalid cache control: no-cache\\x0d\\x0aX: 1'),
      ],
      // What clients send is well-formed and stored.
      [
        'a form as the storage client sends it',
        'ok/form.png',
        () => upload('ok/form.png', form({ cacheControl: '3600', metadata: '{"note":"fine"}' })),
        null,
      ],
      [
        'raw bytes with parameters, a directive list and a coding',
        'ok/raw.png',
        () =>
          upload('ok/raw.png', PNG, {
            'Content-Type': 'image/png; name="a b"',
            'Cache-Control': 'public, max-age=60',
            'Content-Encoding': 'identity',
          }),
        null,
      ],
      [
        'a copy given a type and a cache control',
        'ok/copy.png',
        () => copy('ok/copy.png', { mimetype: 'image/webp', cacheControl: 'max-age=5' }),
        null,
      ],
    ];
    const outcomes = [];
    for (const [name, path, request] of cases) {
      const response = await request();
      const body = (await response.json()) as Record<string, unknown>;
      // Read back through the public route: a refusal must leave nothing there, and an accepted
      // request must leave an object.
      const stored = (await send(`/object/public/${BUCKET}/${path}`)).status === 200;
      // Only refusals carry a statusCode, so a successful answer is recorded as null, which is
      // also how the table marks it.
      outcomes.push([name, response.status, 'statusCode' in body ? body : null, stored]);
    }
    // A refused case expects 400, its exact body and no object; a case with null expects 200, null
    // and a stored object.
    assert.deepEqual(
      outcomes,
      cases.map(([name, , , refusal]) => [name, refusal ? 400 : 200, refusal, refusal === null]),
    );
    assert.deepEqual(reported, []);
  });
});

describe('header values already stored', () => {
  it('are left out or replaced on download when they are not well-formed, and the object is still served', async () => {
    reported.length = 0;
    // A proper upload comes first, so the file and its row are sound and only the metadata is
    // spoiled afterwards.
    assert.equal((await upload('stored/bad.png', PNG, { 'Content-Type': 'image/png' })).status, 200);
    // As a row written by other means (SQL, an older backend) could hold them.
    await db.ownerQuery(`update storage.objects set metadata = metadata || $3::jsonb where bucket_id = $1 and name = $2`, [
      BUCKET,
      'stored/bad.png',
      JSON.stringify({
        mimetype: 'image/png\r\nX-Forged: 1',
        cacheControl: 'max-age=1\r\nX: y',
        eTag: '"a\r\nb"',
        contentEncoding: 'gzip\r\n',
        lastModified: 'not a date',
      }),
    ]);
    const routes = [
      `/object/public/${BUCKET}/stored/bad.png`,
      `/object/authenticated/${BUCKET}/stored/bad.png`,
      `/object/${BUCKET}/stored/bad.png`,
    ];
    const outcomes = [];
    for (const route of routes) {
      for (const method of ['GET', 'HEAD']) {
        const response = await send(route, { method });
        // An absent header reads as null. The x-forged entry would show a value if the line break
        // in the stored type had split into a header of its own.
        const headers = ['content-type', 'cache-control', 'etag', 'content-encoding', 'x-forged'].map((name) => response.headers.get(name));
        // A missing or unreadable date gives NaN, so the expected false means that a valid
        // Last-Modified is still sent in place of "not a date".
        const modified = new Date(response.headers.get('last-modified') ?? '').getTime();
        const body = Buffer.from(await response.arrayBuffer());
        // HEAD answers carry no body, so the bytes are compared for GET only.
        outcomes.push([route, method, response.status, headers, Number.isNaN(modified), method === 'HEAD' || body.equals(PNG)]);
      }
    }
    // The type falls back to application/octet-stream and the cache control to no-cache, while the
    // ETag and the encoding are left out.
    assert.deepEqual(
      outcomes,
      routes.flatMap((route) =>
        ['GET', 'HEAD'].map((method) => [route, method, 200, ['application/octet-stream', 'no-cache', null, null, null], false, true]),
      ),
    );
    // The chat function reads its stored pictures back with the type of their name instead.
    const image = await localImageStore(ctx, ORIGIN).load(`${ORIGIN}/storage/v1/object/public/${BUCKET}/stored/bad.png`);
    // If the store returned no image, the optional access would give undefined and the comparison
    // would fail.
    assert.equal(image?.mimeType, 'image/png');
    assert.deepEqual(reported, []);
  });
});
