// Uploads to storage: raw and multipart bodies, with and without a declared
// length, go to disk as they arrive, within the bucket's size limit and MIME
// types; broken forms are the caller's mistake; nothing half written is left.

import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Backend } from '../backend';
import { boundaryOf, MultipartError, MultipartReader, type PartHeaders } from '../multipart';
import { startTestBackend } from './helpers';

/**
 * Checks uploads at two levels. The first suite feeds the multipart reader and the boundary parser
 * from memory, without a server; the second starts one backend and uploads to it over real HTTP,
 * with fetch where an ordinary request will do and with a raw request where the timing of chunks
 * matters. Results are judged from outside, by reading the object back through the public route
 * and by listing the bucket's folder for unfinished files. The backend is shared, so the tests use
 * different object names, while a leftover file from one test would also show in later ones.
 */
const KiB = 1024;
const MiB = 1024 * KiB;
const BUCKET = 'generated-images';
/** The bucket's file_size_limit. */
const LIMIT = 10 * MiB;

/** Bytes that look like nothing in particular, different for each seed. */
function bytesOf(size: number, seed: number): Buffer {
  // The seed shifts the whole pattern: seed 1 starts 7, 38, 69 and seed 2 starts 14, 45, 76. Since
  // 31 is odd, any 256 bytes in a row hold every byte value once, CR, LF and the hyphen included.
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

describe('the multipart reader', () => {
  const boundary = 'XyZ-42';
  /** A form of the shape FormData sends, with a preamble and an epilogue, and file content that nearly contains the delimiter. */
  const tricky = Buffer.concat([Buffer.from('\r\n--XyZ-4'), bytesOf(300, 1), Buffer.from('\r\n--XyZ-4\r\n--XyZ')]);
  // Covers the freedom the format leaves: spaces after a boundary, escaped quotes in a file name,
  // a type in mixed case with a parameter, a header name in lower case, an unquoted field name and
  // a part with no content.
  const form = Buffer.concat([
    Buffer.from(`preamble\r\n--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n`),
    Buffer.from(
      `--${boundary}  \r\nContent-Disposition: form-data; name=""; filename="a \\"b\\".png"\r\nContent-Type: Image/PNG; x=1\r\n\r\n`,
    ),
    tricky,
    Buffer.from(`\r\n--${boundary}\r\ncontent-disposition: FORM-DATA; name=last\r\n\r\n\r\n--${boundary}--\r\nepilogue`),
  ]);

  /** Feeds `body` in pieces of `size` bytes and collects every part's headers and content. */
  async function partsOf(body: Buffer, size: number): Promise<[PartHeaders, string][]> {
    // The start is read before the second argument moves it on, so with size 5 the pieces are 0 to
    // 5, then 5 to 10. subarray stops at the end of the body by itself, and null tells the reader
    // that no more comes.
    let at = 0;
    const reader = new MultipartReader(async () => (at < body.length ? body.subarray(at, (at += size)) : null), boundary);
    const parts: [PartHeaders, string][] = [];
    // A part's content is read to its end before the next part is asked for, since both calls draw
    // on the same stream.
    for (let headers = await reader.nextPart(); headers; headers = await reader.nextPart()) {
      const pieces: Uint8Array[] = [];
      // Buffer.from copies the piece, so what is collected stays right even if the reader's memory
      // changes on a later read.
      for (let piece = await reader.readContent(); piece; piece = await reader.readContent()) pieces.push(Buffer.from(piece));
      // Latin-1 maps each byte to one character, so a comparison of strings is a comparison of
      // bytes; UTF-8 would fold invalid bytes into the same replacement character.
      parts.push([headers, Buffer.concat(pieces).toString('latin1')]);
    }
    return parts;
  }

  it('gives the same parts whatever the sizes of the chunks they arrive in', async () => {
    // The type comes out in lower case without its parameter, the file name without its escapes,
    // and the empty part as an empty string. The preamble and the epilogue give no part.
    const expected: [PartHeaders, string][] = [
      [{ name: 'cacheControl', filename: null, contentType: null }, '3600'],
      [{ name: '', filename: 'a "b".png', contentType: 'image/png' }, tricky.toString('latin1')],
      [{ name: 'last', filename: null, contentType: null }, ''],
    ];
    // Size 1 splits every delimiter and header at every position, and the full length delivers the
    // form in one piece; the sizes between cut it at uneven places.
    for (const size of [1, 2, 5, 13, 64, form.length]) assert.deepEqual(await partsOf(form, size), expected, `chunks of ${size}`);
  });

  it('skips the content of parts that are not read', async () => {
    let given = false;
    // Hands over the whole form on the first call and null from then on; the comma expression sets
    // the flag and returns the form.
    const reader = new MultipartReader(async () => (given ? null : ((given = true), form)), boundary);
    const names: (string | null)[] = [];
    // Content is never read here, so nextPart has to find its own way past it, including the bytes
    // that nearly match the delimiter.
    for (let headers = await reader.nextPart(); headers; headers = await reader.nextPart()) names.push(headers.name);
    assert.deepEqual(names, ['cacheControl', '', 'last']);
  });

  it('refuses forms that break the format', async () => {
    // A well-formed opening of a file part, so the case built on it breaks only by ending without
    // a boundary.
    const start = `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="f.png"\r\n\r\n`;
    // The endless header is 20 KiB with no blank line after it. It must be refused for its length,
    // not for ending inside the headers, so the reader has to give up before the input runs out.
    const cases: [string, string, RegExp][] = [
      ['no boundary anywhere', 'just text\r\n--other\r\n', /no part with its boundary/],
      ['the boundary in the middle of a line', `x--${boundary}\r\n\r\n`, /no part with its boundary/],
      ['ends inside the headers', `--${boundary}\r\nContent-Disposition: form-data; name="f"`, /ends inside a part's headers/],
      ['ends before the closing boundary', `${start}data`, /ends before its closing boundary/],
      ['junk after a boundary', `--${boundary}junk\r\n\r\n`, /followed by something other than a line break/],
      [
        'a part without form-data',
        `--${boundary}\r\nContent-Type: image/png\r\n\r\nx\r\n--${boundary}--`,
        /no form-data Content-Disposition/,
      ],
      ['a part without headers', `--${boundary}\r\n\r\nx\r\n--${boundary}--`, /no form-data Content-Disposition/],
      ['a header without a colon', `--${boundary}\r\nContent-Disposition form-data\r\n\r\nx\r\n--${boundary}--`, /malformed header/],
      ['endless headers', `--${boundary}\r\nX: ${'a'.repeat(20 * KiB)}`, /headers are too long/],
    ];
    const outcomes: [string, string][] = [];
    for (const [name, text] of cases) {
      // Failures are collected, not thrown on, and pieces of 7 bytes make the errors arise across
      // chunk borders too.
      try {
        await partsOf(Buffer.from(text), 7);
        // None of the patterns matches "read", so a broken form that is accepted fails the test.
        outcomes.push([name, 'read']);
      } catch (error) {
        // An error of another class is kept with its text, so a failing match shows what was
        // thrown instead.
        outcomes.push([name, error instanceof MultipartError ? error.message : `unexpected ${String(error)}`]);
      }
    }
    cases.forEach(([name, , pattern], i) => {
      assert.equal(outcomes[i][0], name);
      assert.match(outcomes[i][1], pattern, name);
    });
  });

  it('finds the boundary of a Content-Type, or none', () => {
    // The format allows a boundary of 1 to 70 characters from a fixed set, not ending in a space.
    // Hence 71 letters, a backslash and a final space all give null, while a space inside quotes
    // is fine, and the parameter's name may be in any case.
    const cases: [string, string | null][] = [
      ['multipart/form-data; boundary=----WebKitFormBoundaryab12', '----WebKitFormBoundaryab12'],
      ['multipart/form-data; charset=utf-8; BOUNDARY="a b:c"', 'a b:c'],
      ['multipart/form-data', null],
      ['multipart/form-data; boundary=', null],
      ['multipart/form-data; boundary="a\\b"', null],
      [`multipart/form-data; boundary=${'b'.repeat(71)}`, null],
      ['multipart/form-data; boundary="ends in space "', null],
    ];
    assert.deepEqual(
      cases.map(([type]) => [type, boundaryOf(type)]),
      cases,
    );
  });
});

describe('uploads to storage', () => {
  let backend: Backend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.close());

  const auth = () => ({ Authorization: `Bearer ${backend.keys.serviceRoleKey}` });
  const objectUrl = (path: string) => `${backend.url}/storage/v1/object/${BUCKET}/${path}`;
  // Gives the bytes when the object can be read and the bare status otherwise, so a test compares
  // with a buffer or with 404. No authorization is sent.
  const stored = async (path: string) => {
    const response = await fetch(`${backend.url}/storage/v1/object/public/${BUCKET}/${path}`);
    return response.status === 200 ? Buffer.from(await response.arrayBuffer()) : response.status;
  };
  /** Files in the bucket's folder that are not finished objects. */
  const partialFiles = async () =>
    (await readdir(join(backend.storageDir, BUCKET)).catch(() => [] as string[])).filter((name) => name.startsWith('.'));

  /** A chunked upload of `pieces`, `gapMs` apart; resolves with the answer, which may come before every piece is sent. */
  function chunkedUpload(path: string, headers: Record<string, string>, pieces: Buffer[], gapMs = 0) {
    return new Promise<{ status: number; body: string; piecesSent: number }>((resolve, reject) => {
      let sent = 0;
      let answered = false;
      // With agent false the request gets a connection of its own, so destroying it cannot disturb
      // another request through a shared pool.
      const req = httpRequest(objectUrl(path), {
        method: 'POST',
        headers: { ...auth(), ...headers, 'Transfer-Encoding': 'chunked' },
        agent: false,
      });
      req.on('response', (res) => {
        answered = true;
        // The count is taken when the answer's headers arrive; pieces written while its body is
        // still being read do not add to it.
        const at = sent;
        let body = '';
        res.on('data', (piece: Buffer) => (body += piece.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, piecesSent: at }));
      });
      // Once an answer has begun, a broken connection is an expected result of stopping early and
      // is ignored. Before that it means the upload failed, and the promise rejects.
      req.on('error', (error) => (answered ? undefined : reject(error)));
      const next = () => {
        // Checked before anything is written, so no further piece goes out after an answer and the
        // unfinished request is dropped.
        if (answered) return void req.destroy();
        if (sent === pieces.length) return void req.end();
        // The next piece is scheduled from the callback of this write, so pieces never pile up and
        // the gap starts only once this one is handed on.
        req.write(pieces[sent++], () => setTimeout(next, gapMs));
      };
      next();
    });
  }

  it('stores a raw body, declared or chunked, as it was sent', async () => {
    const declared = bytesOf(300 * KiB, 1);
    const response = await fetch(objectUrl('t/declared.png'), {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'image/png' },
      body: new Uint8Array(declared),
    });
    assert.equal(response.status, 200);
    const answer = (await response.json()) as { Key: string; Id: string };
    assert.equal(answer.Key, `${BUCKET}/t/declared.png`);
    assert.deepEqual(await stored('t/declared.png'), declared);

    // Lengths differ by a byte and seeds differ too, so a lost, repeated or swapped piece would
    // change the result. Together they make 327,708 bytes.
    const pieces = Array.from({ length: 8 }, (_, i) => bytesOf(40 * KiB + i, i));
    const chunked = await chunkedUpload('t/chunked.webp', { 'Content-Type': 'image/webp' }, pieces);
    assert.equal(chunked.status, 200, chunked.body);
    assert.deepEqual(await stored('t/chunked.webp'), Buffer.concat(pieces));
    assert.deepEqual(await partialFiles(), []);
  });

  it('answers a chunked body past the limit (statusCode 413) as soon as it passes, keeping nothing of it', async () => {
    // 15 MiB in pieces of 512 KiB, slowly enough for the backend to keep up: the answer must come once
    // the limit is passed, not at the end. (Sent faster, Node's close after an early answer could reach
    // the client before the answer does.)
    const pieces = Array.from({ length: 30 }, (_, i) => bytesOf(512 * KiB, i));
    /** The piece that passes the limit, counted from 1. */
    const passing = LIMIT / (512 * KiB) + 1;
    const raw = await chunkedUpload('t/huge.png', { 'Content-Type': 'image/png' }, pieces, 25);
    // Supabase Storage answers its refusals with HTTP 400 and the status in the body.
    assert.equal(raw.status, 400, raw.body);
    assert.equal((JSON.parse(raw.body) as { statusCode: string }).statusCode, '413');
    // Twenty pieces of 512 KiB are exactly 10 MiB, so the 21st passes the limit. One more may
    // leave before the answer arrives: up to 22 of the 30 are accepted.
    assert.ok(raw.piecesSent <= passing + 1, `answered after ${raw.piecesSent} pieces`);

    const boundary = 'b0undary';
    // No closing boundary follows the pieces, so the refusal has to come from the size while the
    // file part is still open.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="huge.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const form = await chunkedUpload(
      't/huge-form.png',
      { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      [head, ...pieces],
      25,
    );
    assert.equal(form.status, 400, form.body);
    assert.equal((JSON.parse(form.body) as { statusCode: string }).statusCode, '413');
    // The form's head was sent as a piece of its own, which allows one more than the raw upload:
    // 23 of 31.
    assert.ok(form.piecesSent <= passing + 2, `answered after ${form.piecesSent} pieces`);

    for (const path of ['t/huge.png', 't/huge-form.png']) assert.equal(await stored(path), 404);
    assert.deepEqual(await partialFiles(), []);
  });

  it('stores the file of a form as the storage client sends it, with the type of its part', async () => {
    const png = bytesOf(200 * KiB, 3);
    const body = new FormData();
    body.append('cacheControl', '3600');
    // Without a file name FormData calls the file "blob", so the object's name must come from the
    // URL and its type from the part.
    body.append('', new Blob([new Uint8Array(png)], { type: 'image/png' }));
    const response = await fetch(objectUrl('t/form.png'), { method: 'POST', headers: auth(), body });
    // The message is built even when the check passes; reading a clone leaves the response's own
    // body unread.
    assert.equal(response.status, 200, await response.clone().text());
    assert.deepEqual(await stored('t/form.png'), png);

    const text = new FormData();
    // The name ends in .png but the part says text/plain, which shows that the declared type
    // decides and not the extension.
    text.append('', new Blob(['not a picture'], { type: 'text/plain' }), 'note.png');
    const refused = await fetch(objectUrl('t/note.png'), { method: 'POST', headers: auth(), body: text });
    assert.equal(refused.status, 400);
    assert.deepEqual(await refused.json(), {
      statusCode: '415',
      code: 'InvalidMimeType',
      error: 'invalid_mime_type',
      message: 'mime type text/plain is not supported',
    });
    assert.equal(await stored('t/note.png'), 404);
  });

  it('answers 400 to a form with a broken boundary or no file, and keeps nothing', async () => {
    const file = (boundary: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="x.png"\r\nContent-Type: image/png\r\n\r\nPNG\r\n--${boundary}--\r\n`;
    // The closing boundary is cut off together with the line break before it, so that body ends
    // right after "PNG". The form without a file has a named part but no filename, which makes it
    // a plain field.
    const cases: [string, string, string, string][] = [
      ['no boundary in the type', 'multipart/form-data', file('abc'), 'The form has no valid boundary'],
      ['an invalid boundary in the type', 'multipart/form-data; boundary="a\\b"', file('abc'), 'The form has no valid boundary'],
      ['another boundary in the body', 'multipart/form-data; boundary=abc', file('xyz'), 'The form has no part with its boundary'],
      [
        'no closing boundary',
        'multipart/form-data; boundary=abc',
        file('abc').replace('\r\n--abc--\r\n', ''),
        'The form ends before its closing boundary',
      ],
      [
        'no file',
        'multipart/form-data; boundary=abc',
        '--abc\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--abc--\r\n',
        'No file in the form',
      ],
    ];
    const outcomes = [];
    for (const [name, type, body] of cases) {
      // All cases post to the same path, so one look at it after the loop covers them all.
      const response = await fetch(objectUrl('t/broken.png'), { method: 'POST', headers: { ...auth(), 'Content-Type': type }, body });
      outcomes.push([name, response.status, ((await response.json()) as { message: string }).message]);
    }
    assert.deepEqual(
      outcomes,
      cases.map(([name, , , message]) => [name, 400, message]),
    );
    assert.equal(await stored('t/broken.png'), 404);
    assert.deepEqual(await partialFiles(), []);
  });

  it('refuses to replace an object unless asked to, and replaces it when asked', async () => {
    // Extra headers come last and may override the type. Each call below uses another seed, so the
    // bytes read back tell which upload was kept.
    const upload = (bytes: Buffer, headers: Record<string, string> = {}, method = 'POST') =>
      fetch(objectUrl('t/same.png'), {
        method,
        headers: { ...auth(), 'Content-Type': 'image/png', ...headers },
        body: new Uint8Array(bytes),
      });
    assert.equal((await upload(bytesOf(KiB, 1))).status, 200);
    const again = await upload(bytesOf(KiB, 2));
    assert.equal(again.status, 400);
    // The conflict's 409 stands in the body, while the HTTP status is 400 as for other refusals.
    assert.equal(((await again.json()) as { statusCode: string }).statusCode, '409');
    assert.deepEqual(await stored('t/same.png'), bytesOf(KiB, 1));
    // Replacing can be asked for in two ways, by the x-upsert header on a POST or by using PUT,
    // and both are tried on the same object.
    assert.equal((await upload(bytesOf(KiB, 3), { 'x-upsert': 'true' })).status, 200);
    assert.deepEqual(await stored('t/same.png'), bytesOf(KiB, 3));
    assert.equal((await upload(bytesOf(KiB, 4), {}, 'PUT')).status, 200);
    assert.deepEqual(await stored('t/same.png'), bytesOf(KiB, 4));
    assert.deepEqual(await partialFiles(), []);
  });

  it('keeps nothing of an upload whose client goes away half way', async () => {
    const pieces = Array.from({ length: 4 }, (_, i) => bytesOf(64 * KiB, i));
    const req = httpRequest(objectUrl('t/dropped.png'), {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'image/png', 'Transfer-Encoding': 'chunked' },
      agent: false,
    });
    // Destroying a request without an answer makes it emit an error; with no listener that would
    // bring down the test process.
    req.on('error', () => undefined);
    // These 256 KiB are far below the limit and end() is never called, so the only thing wrong
    // with this upload is that it stops.
    for (const piece of pieces) req.write(piece);
    // Gives the bytes time to reach the backend, so that the connection breaks in the middle of an
    // upload and not before it starts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    req.destroy();
    // The backend learns of the closed connection a little later and needs this time to clear up
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await stored('t/dropped.png'), 404);
    assert.deepEqual(await partialFiles(), []);
  });
});
