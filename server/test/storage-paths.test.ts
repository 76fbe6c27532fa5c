// Object keys name files below the bucket's folder, so a key with a dot
// segment, an empty segment, a backslash or a control character must never
// reach the disk: every route that takes a key (in the URL, or in a JSON
// body as move and copy do) refuses it with the storage API's 400
// "InvalidKey", and no file outside the bucket's folder is read or written.
// The keys are sent percent-encoded whole, as one URL segment, so that
// neither the URL parser nor the HTTP layer resolves a dot segment first:
// what the storage routes see is the key itself.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Backend } from '../backend';
import { startTestBackend } from './helpers';

const BUCKET = 'generated-images';
const SECRET = 'kept outside every bucket';

/** Every character percent-encoded, '/' and '.' too. */
const encodeAll = (text: string) => [...Buffer.from(text, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

describe('object keys', () => {
  let backend: Backend;
  before(async () => {
    backend = await startTestBackend();
    await writeFile(join(backend.storageDir, 'outside.txt'), SECRET);
    const seeded = await call('POST', `/object/${encodeAll(`${BUCKET}/seed/source.png`)}`, 'PNG');
    assert.equal(seeded.status, 200, seeded.body);
  });
  after(() => backend.close());

  /** A request whose target is sent exactly as given (no client-side resolution of dot segments). */
  function call(method: string, target: string, body?: string, contentType = 'image/png'): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        backend.url,
        {
          method,
          path: `/storage/v1${target}`,
          headers: { Authorization: `Bearer ${backend.keys.serviceRoleKey}`, 'Content-Type': contentType },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
  const json = (method: string, target: string, value: unknown) => call(method, target, JSON.stringify(value), 'application/json');

  /** Every file below the storage folder with a digest of its bytes. */
  async function tree(): Promise<string[]> {
    const names = await readdir(backend.storageDir, { recursive: true, withFileTypes: true });
    const files = names.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath ?? entry.path, entry.name));
    return Promise.all(
      files.sort().map(
        async (file) =>
          `${relative(backend.storageDir, file)} ${createHash('sha256')
            .update(await readFile(file))
            .digest('hex')
            .slice(0, 12)}`,
      ),
    );
  }

  it('with dot segments, empty segments, backslashes or control characters are refused by every route, and nothing outside the bucket is touched', async () => {
    const keys: [string, string][] = [
      ['the parent folder', '..'],
      ['a file in the parent folder', '../outside.txt'],
      ['a climb inside the key', 'a/../../outside.txt'],
      ['a climb that stays inside', 'a/../b.png'],
      ['a trailing climb', 'a/..'],
      ['the folder itself', '.'],
      ['a leading dot segment', './a.png'],
      ['an inner dot segment', 'a/./b.png'],
      ['an encoded climb, left encoded', '%2e%2e/x.png'],
      ['an encoded inner climb in capitals', 'a/%2E%2E/b.png'],
      ['a climb with an encoded slash', '..%2foutside.txt'],
      ['a backslash climb', '..\\outside.txt'],
      ['a backslash inside', 'a\\b.png'],
      ['an empty segment', 'a//b.png'],
      ['a leading slash', '/a.png'],
      ['a trailing slash', 'a/'],
      ['U+0000', 'a\u0000b.png'],
      ['a line break', 'a\nb.png'],
      ['a hidden name', '.upload-x'],
      ['more than eight segments', 'a/b/c/d/e/f/g/h/i.png'],
    ];
    const before = await tree();
    const outcomes = [];
    for (const [name, key] of keys) {
      const target = encodeAll(`${BUCKET}/${key}`);
      const answers = {
        upload: await call('POST', `/object/${target}`, 'PNG'),
        upsert: await call('PUT', `/object/${target}`, 'PNG'),
        download: await call('GET', `/object/authenticated/${target}`),
        info: await call('GET', `/object/info/${target}`),
        copyTo: await json('POST', '/object/copy', { bucketId: BUCKET, sourceKey: 'seed/source.png', destinationKey: key }),
        moveFrom: await json('POST', '/object/move', { bucketId: BUCKET, sourceKey: key, destinationKey: 'seed/moved.png' }),
        signFor: await json('POST', `/object/sign/${target}`, { expiresIn: 60 }),
      };
      const refused = Object.entries(answers)
        .filter(
          ([, answer]) =>
            answer.status !== 400 ||
            answer.body !== JSON.stringify({ statusCode: '400', code: 'InvalidKey', error: 'InvalidKey', message: `Invalid key: ${key}` }),
        )
        .map(([route, answer]) => `${route}: ${answer.status} ${answer.body}`);
      // The public route answers a key it cannot have 404, and never a file's bytes.
      const publicRead = await call('GET', `/object/public/${target}`);
      outcomes.push([name, refused, publicRead.status, publicRead.body.includes(SECRET)]);
    }
    assert.deepEqual(
      outcomes,
      keys.map(([name]) => [name, [], 404, false]),
    );
    assert.deepEqual(await tree(), before);
  });

  it('of plain segments are taken by the same routes', async () => {
    const keys = ['plain.png', 'x.y-z_1/2.png', '1/2/3/4/5/6/7/8.png'];
    const outcomes = [];
    for (const key of keys) {
      const target = encodeAll(`${BUCKET}/${key}`);
      const uploaded = await call('POST', `/object/${target}`, 'PNG');
      const downloaded = await call('GET', `/object/authenticated/${target}`);
      outcomes.push([key, uploaded.status, downloaded.status, downloaded.body]);
    }
    assert.deepEqual(
      outcomes,
      keys.map((key) => [key, 200, 200, 'PNG']),
    );
  });
});
