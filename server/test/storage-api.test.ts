// The storage API through supabase-js's storage client, as an app built on
// this backend would use it: buckets administered by the service role,
// objects uploaded, listed, read, moved, copied and removed, signed and
// public URLs, bucket limits, and signed-in users under the storage.objects
// policies of the fixture migration. Also what the backend answers to routes
// it does not have and features it does not offer.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Backend } from '../backend';
import { signAccessToken } from '../jwt';
import { appClient, signedInClient, startTestBackend, stopClients, testSettings } from './helpers';

/**
 * Resolved against this module's URL, not the working directory, so the tests find the migration
 * whatever folder they are started from.
 */
const FIXTURE = fileURLToPath(new URL('./sql/20990101000200_storage_fixture.sql', import.meta.url).href);

/**
 * One backend serves every suite here, so buckets and objects left by one suite are still there in
 * the next. The suites run in file order and share names: 'types/blob.jpg', uploaded by the first,
 * is the object the second asks to transform, and 'docs' and 'avatars' are used by several. Pick
 * paths no other test relies on when adding a case.
 */
let backend: Backend;
let admin: SupabaseClient;

before(async () => {
  backend = await startTestBackend({ extraMigrations: [FIXTURE] });
  // With no stored session and no refresh timer the client keeps sending the service-role key, and
  // nothing of it stays scheduled after the tests.
  admin = createClient(backend.url, backend.keys.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
});
after(async () => {
  await stopClients();
  await backend.close();
});

/** The error of a storage call as the app sees it: the body's statusCode and the message. */
function refusal(error: unknown): { statusCode: string | undefined; message: string } | null {
  // A call without an error gives null, so a table of cases can state null for success and an
  // object for a refusal, and one deepEqual covers both. The statusCode is the string from the
  // body, such as '409', not the numeric HTTP status.
  if (!error) return null;
  const { statusCode, message } = error as { statusCode?: string; message: string };
  return { statusCode, message };
}

/**
 * Gives a Uint8Array, which the storage client sends as the raw request body with a content-type
 * header. A Blob would go out as a multipart form, so the choice between the two decides which
 * upload path of the backend a test exercises.
 */
const text = (value: string) => new TextEncoder().encode(value);

describe('content types', () => {
  // Each path's extension contradicts the type sent with it (.jpg with text/plain, .png with
  // application/pdf), so a type guessed from the file name would fail every case. The same type
  // must come back from three separate reads, which is why each expected row holds it three times.
  it('keeps the type an object was sent with and answers it on download, info and the public route', async () => {
    const bucket = admin.storage.from('avatars');
    // The upload is a function, not a promise, so nothing is sent until the loop reaches its case
    // and the uploads run one after another.
    const cases: [string, string, () => Promise<{ error: unknown }>, string][] = [
      // [case, path, upload, type expected back]
      [
        'a Blob of text on a .jpg path',
        'types/blob.jpg',
        () => bucket.upload('types/blob.jpg', new Blob(['plain words'], { type: 'text/plain' })),
        'text/plain',
      ],
      [
        'raw bytes with the contentType option',
        'types/raw.png',
        () => bucket.upload('types/raw.png', text('%PDF-1.4'), { contentType: 'application/pdf' }),
        'application/pdf',
      ],
      [
        'raw bytes without a contentType (the client sends its default)',
        'types/default.webp',
        () => bucket.upload('types/default.webp', text('words')),
        'text/plain;charset=UTF-8',
      ],
      [
        'a form whose contentType field names the type',
        'types/form.png',
        () => {
          const form = new FormData();
          // The field says application/json while the file part says image/png, so the case shows
          // which of the two wins: the field.
          form.append('contentType', 'application/json');
          form.append('', new Blob(['{"a":1}'], { type: 'image/png' }));
          return bucket.upload('types/form.png', form);
        },
        'application/json',
      ],
    ];
    const outcomes = [];
    for (const [name, path, send] of cases) {
      const { error } = await send();
      // Fails at once with the case's name, since the three reads below would say little about an
      // upload that was refused.
      assert.equal(error, null, name);
      // (A Blob lower-cases its type, so the download's header is read rather than the client's Blob.)
      const downloaded = await fetch(`${backend.url}/storage/v1/object/avatars/${path}`, {
        headers: { Authorization: `Bearer ${backend.keys.serviceRoleKey}` },
      });
      // Only the headers are compared, but the body is still read to its end so that fetch can
      // release the connection.
      await downloaded.arrayBuffer();
      const info = await bucket.info(path);
      const publicRead = await fetch(bucket.getPublicUrl(path).data.publicUrl);
      await publicRead.arrayBuffer();
      // Outcomes are collected and compared in one go after the loop, so a failure shows the
      // results of all cases side by side instead of stopping at the first wrong type. Most tables
      // in this file work this way.
      outcomes.push([name, downloaded.headers.get('content-type'), info.data?.contentType, publicRead.headers.get('content-type')]);
    }
    assert.deepEqual(
      outcomes,
      cases.map(([name, , , type]) => [name, type, type, type]),
    );
  });
});

describe('routes the backend does not have or features it does not offer', () => {
  // Uses plain fetch because the requests must name exact methods and paths, several of which the
  // client has no call for. Each expected 404 message repeats the method and the path below
  // /storage/v1, so 'GET /nowhere/at/all' has to come back as 'Route GET:/nowhere/at/all not
  // found'.
  it('answers an unknown route 404 in Supabase Storage form, and an unsupported feature 501 naming it', async () => {
    // The service role is used so that missing rights cannot be the reason for a refusal; what is
    // left is the route or the feature itself.
    const headers = { apikey: backend.keys.serviceRoleKey, Authorization: `Bearer ${backend.keys.serviceRoleKey}` };
    const cases: [string, string, string, number, RegExp][] = [
      // [case, method, path below /storage/v1, status, message]
      ['a path of no route', 'GET', '/nowhere/at/all', 404, /^Route GET:\/nowhere\/at\/all not found$/],
      [
        'a method the object route does not take',
        'PATCH',
        '/object/avatars/types/blob.jpg',
        404,
        /^Route PATCH:\/object\/avatars\/types\/blob\.jpg not found$/,
      ],
      ['listing under a bucket named like a route', 'POST', '/object/list', 404, /^Route POST:\/object\/list not found$/],
      [
        'an image transformation',
        'GET',
        '/render/image/public/avatars/types/blob.jpg?width=10',
        501,
        /^Image transformation is not supported by the local backend$/,
      ],
      ['a resumable upload', 'POST', '/upload/resumable', 501, /^Resumable \(TUS\) upload is not supported by the local backend$/],
      [
        'an object version',
        'GET',
        '/object/avatars/types/blob.jpg?versionId=v1',
        501,
        /^Object versioning is not supported by the local backend$/,
      ],
      ['the paged listing', 'POST', '/object/list-v2/avatars', 501, /not supported by the local backend$/],
      ['the S3 protocol', 'GET', '/s3/avatars', 501, /^The S3 protocol is not supported by the local backend$/],
    ];
    const outcomes: [string, number, string][] = [];
    for (const [name, method, path] of cases) {
      const response = await fetch(`${backend.url}/storage/v1${path}`, { method, headers });
      const body = (await response.json()) as { message: string };
      outcomes.push([name, response.status, body.message]);
    }
    // The loop above pushes one outcome per case in the same order, so the index pairs them. The
    // messages are matched by pattern, which is why this is not a single deepEqual.
    cases.forEach(([name, , , status, message], i) => {
      assert.equal(outcomes[i][1], status, name);
      assert.match(outcomes[i][2], message, name);
      // Route words must not be taken for bucket names: '/object/list' without a bucket could be
      // misread as something in a bucket called 'list', and the answer would then blame the bucket
      // instead of the route.
      assert.doesNotMatch(outcomes[i][2], /Bucket not found/, name);
    });
  });

  // Covers both ways the client asks for a resized image: downloading it directly and signing a
  // URL for it. The signing call has to fail already, or an app would hold a URL that does not
  // give the size it asked for.
  it('refuses a transformation through the client instead of answering the plain image', async () => {
    const bucket = admin.storage.from('avatars');
    const downloaded = await bucket.download('types/blob.jpg', { transform: { width: 10 } });
    const signed = await bucket.createSignedUrl('types/blob.jpg', 60, { transform: { width: 10 } });
    // The fallback text turns a missing error into a failed match that reads 'no error', rather
    // than an exception on null.
    for (const error of [downloaded.error, signed.error])
      assert.match(refusal(error)?.message ?? 'no error', /Image transformation is not supported by the local backend/);
  });
});

describe('buckets', () => {
  // The steps build on each other: the limits are set, then lifted, an upload makes the bucket
  // non-empty, the delete is refused, and only after emptying does it succeed. Moving one of them
  // changes what the later ones meet.
  it('are created, read, listed, changed, emptied and deleted by the service role', async () => {
    // The limit is given as text and read back in bytes, with 1024 bytes to the KB: '2KB' becomes
    // 2 * 1024 = 2048.
    const created = await admin.storage.createBucket('reports', { public: false, fileSizeLimit: '2KB', allowedMimeTypes: ['text/plain'] });
    assert.deepEqual(created, { data: { name: 'reports' }, error: null });
    const got = await admin.storage.getBucket('reports');
    assert.equal(got.error, null);
    assert.deepEqual(
      { id: got.data?.id, public: got.data?.public, limit: got.data?.file_size_limit, types: got.data?.allowed_mime_types },
      { id: 'reports', public: false, limit: 2048, types: ['text/plain'] },
    );

    const listed = await admin.storage.listBuckets();
    // Looks for two names instead of comparing the whole list, because the backend holds other
    // buckets too. 'generated-images' is not created in this file, so it has to be there from the
    // start.
    assert.ok(listed.data?.some((bucket) => bucket.id === 'reports') && listed.data.some((bucket) => bucket.id === 'generated-images'));
    // 'port' sits in the middle of 'reports', so the search has to match anywhere in the name and
    // not just at its beginning.
    const searched = await admin.storage.listBuckets({ search: 'port', sortColumn: 'name', sortOrder: 'desc', limit: 5 });
    assert.deepEqual(
      searched.data?.map((bucket) => bucket.id),
      ['reports'],
    );

    // Null removes a limit; the read below confirms that both come back as null and not as the
    // earlier 2048 and text/plain.
    const updated = await admin.storage.updateBucket('reports', { public: true, fileSizeLimit: null, allowedMimeTypes: null });
    assert.deepEqual(updated, { data: { message: 'Successfully updated' }, error: null });
    const changed = await admin.storage.getBucket('reports');
    assert.deepEqual([changed.data?.public, changed.data?.file_size_limit, changed.data?.allowed_mime_types], [true, null, null]);

    assert.equal((await admin.storage.from('reports').upload('q1.txt', text('numbers'), { contentType: 'text/plain' })).error, null);
    // Deleting never takes objects along: with q1.txt inside, the bucket is refused with 409 and
    // stays, which the emptying that follows depends on.
    const refusedDelete = await admin.storage.deleteBucket('reports');
    assert.deepEqual(refusal(refusedDelete.error), { statusCode: '409', message: 'The bucket you tried to delete is not empty' });
    assert.deepEqual(await admin.storage.emptyBucket('reports'), { data: { message: 'Successfully emptied' }, error: null });
    assert.deepEqual((await admin.storage.from('reports').list()).data, []);
    assert.deepEqual(await admin.storage.deleteBucket('reports'), { data: { message: 'Successfully deleted' }, error: null });
    assert.deepEqual(refusal((await admin.storage.getBucket('reports')).error), { statusCode: '404', message: 'Bucket not found' });
  });

  it('answers refusals as Supabase Storage does', async () => {
    // Two callers without the service role: a signed-in user and a client holding just the anon
    // key.
    const { client: user } = await signedInClient(backend);
    const anon = appClient(backend);
    // 'avatars' appears twice on purpose. The duplicate case proves that the bucket exists, so the
    // user's 404 when deleting it means that the row is hidden from that user, not that it is
    // absent. Creating is different: there the new row itself is rejected, hence 403.
    const cases: [string, () => Promise<{ error: unknown }>, { statusCode: string; message: string }][] = [
      [
        'a duplicate',
        () => admin.storage.createBucket('avatars', { public: true }),
        { statusCode: '409', message: 'The resource already exists' },
      ],
      [
        'a name that is no folder name',
        () => admin.storage.createBucket('../outside', { public: false }),
        { statusCode: '400', message: 'Bucket name invalid' },
      ],
      [
        'a size limit of no unit',
        () => admin.storage.createBucket('sized', { public: false, fileSizeLimit: '10 parsecs' }),
        { statusCode: '400', message: 'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B' },
      ],
      [
        'a signed-in user creating one',
        () => user.storage.createBucket('mine', { public: true }),
        { statusCode: '403', message: 'new row violates row-level security policy' },
      ],
      [
        'the anon key creating one',
        () => anon.storage.createBucket('theirs', { public: true }),
        { statusCode: '403', message: 'new row violates row-level security policy' },
      ],
      ['a signed-in user deleting one', () => user.storage.deleteBucket('avatars'), { statusCode: '404', message: 'Bucket not found' }],
      [
        'a bucket that does not exist',
        () => admin.storage.updateBucket('missing', { public: true }),
        { statusCode: '404', message: 'Bucket not found' },
      ],
    ];
    const outcomes = [];
    for (const [name, call] of cases) outcomes.push([name, refusal((await call()).error)]);
    assert.deepEqual(
      outcomes,
      cases.map(([name, , expected]) => [name, expected]),
    );
    // Listing is not refused for a user who may see no bucket; the answer is an empty list,
    // although 'avatars' exists.
    assert.deepEqual((await user.storage.listBuckets()).data, []);
  });
});

describe('objects by the service role', () => {
  // A function and not a constant, because the body of describe runs before the hook that assigns
  // admin.
  const bucket = () => admin.storage.from('docs');

  before(async () => {
    // Uploaded out of name order, with b before a, so a sorted listing cannot come about by
    // insertion order alone. 'shelf/inner/d.txt' is there to make 'inner' show up as a folder
    // inside 'shelf'.
    for (const path of ['shelf/b.txt', 'shelf/a.txt', 'shelf/c.md', 'shelf/inner/d.txt', 'top.txt']) {
      const { error } = await bucket().upload(path, text(`content of ${path}`), { contentType: 'text/plain' });
      assert.equal(error, null, path);
    }
  });

  it('lists folders first and then objects, with limit, offset, sort order and search', async () => {
    // Folders have no row of their own and come back with a null id. The helper marks them with a
    // trailing slash, so one list of strings checks names, kinds and order together.
    const names = async (prefix: string, options: Parameters<ReturnType<typeof bucket>['list']>[1] = {}) => {
      const { data, error } = await bucket().list(prefix, options);
      assert.equal(error, null);
      return data?.map((entry) => `${entry.name}${entry.id === null ? '/' : ''}`);
    };
    // Folders count towards limit and offset: of inner/, a.txt, b.txt, c.md, a limit of 2 gives
    // inner/ and a.txt, and an offset of 2 goes on with b.txt and c.md. Descending order turns the
    // objects around but leaves the folder in front. A prefix that matches nothing is an empty
    // list, not an error.
    const cases: [string, string, Parameters<ReturnType<typeof bucket>['list']>[1], string[]][] = [
      ['the top level', '', {}, ['shelf/', 'top.txt']],
      ['a folder', 'shelf', {}, ['inner/', 'a.txt', 'b.txt', 'c.md']],
      ['a folder with a trailing slash', 'shelf/', {}, ['inner/', 'a.txt', 'b.txt', 'c.md']],
      ['a limit', 'shelf', { limit: 2 }, ['inner/', 'a.txt']],
      ['an offset', 'shelf', { limit: 2, offset: 2 }, ['b.txt', 'c.md']],
      ['names descending', 'shelf', { sortBy: { column: 'name', order: 'desc' } }, ['inner/', 'c.md', 'b.txt', 'a.txt']],
      ['a search', 'shelf', { search: 'b' }, ['b.txt']],
      ['an empty folder', 'nothing-here', {}, []],
    ];
    const outcomes = [];
    for (const [name, prefix, options] of cases) outcomes.push([name, await names(prefix, options)]);
    assert.deepEqual(
      outcomes,
      cases.map(([name, , , expected]) => [name, expected]),
    );
    const [file] = (await bucket().list('shelf', { search: 'a.txt' })).data ?? [];
    // The text is plain ASCII, so its length in characters equals the stored size in bytes, here
    // 22.
    assert.deepEqual([file?.metadata?.mimetype, file?.metadata?.size], ['text/plain', 'content of shelf/a.txt'.length]);
  });

  it('upserts only when asked, and answers info and exists', async () => {
    // 'top.txt' is already there from the hook above, so without the upsert option this upload
    // must be refused and leave the object alone.
    const again = await bucket().upload('top.txt', text('second'));
    assert.deepEqual(refusal(again.error), { statusCode: '409', message: 'The resource already exists' });
    // An upsert replaces the type along with the bytes: info has to report text/markdown and 6
    // bytes, the length of 'second', and nothing of the first upload.
    assert.equal((await bucket().upload('top.txt', text('second'), { upsert: true, contentType: 'text/markdown' })).error, null);
    assert.equal(await (await bucket().download('top.txt')).data?.text(), 'second');
    const info = await bucket().info('top.txt');
    assert.deepEqual([info.data?.name, info.data?.size, info.data?.contentType], ['top.txt', 6, 'text/markdown']);
    assert.deepEqual(await bucket().exists('top.txt'), { data: true, error: null });
    assert.equal((await bucket().exists('no/such.txt')).data, false);
  });

  it('moves, copies and removes several objects at once', async () => {
    assert.equal((await bucket().upload('moving/one.txt', text('one'))).error, null);
    assert.equal((await bucket().upload('moving/two.txt', text('two'))).error, null);
    assert.deepEqual((await bucket().move('moving/one.txt', 'moved/one.txt')).data?.message, 'Successfully moved');
    // The path in a copy's answer starts with the destination bucket, so the same source yields
    // 'docs/...' here and 'avatars/...' when another bucket is named.
    assert.deepEqual((await bucket().copy('moving/two.txt', 'copied/two.txt')).data, { path: 'docs/copied/two.txt' });
    assert.deepEqual((await bucket().copy('moving/two.txt', 'two.txt', { destinationBucket: 'avatars' })).data, {
      path: 'avatars/two.txt',
    });
    // Gives null when the download fails, so a missing object can be stated in the expected list
    // next to the contents of the others.
    const read = async (path: string, from = bucket()) => (await from.download(path)).data?.text() ?? null;
    // Read in order: the moved object is gone from its old path and present at the new one, while
    // the copied one remains at its source and appears at both destinations.
    assert.deepEqual(
      [
        await read('moving/one.txt'),
        await read('moved/one.txt'),
        await read('moving/two.txt'),
        await read('copied/two.txt'),
        await read('two.txt', admin.storage.from('avatars')),
      ],
      [null, 'one', 'two', 'two', 'two'],
    );
    const refusedMove = await bucket().move('moving/none.txt', 'moved/none.txt');
    assert.deepEqual(refusal(refusedMove.error), { statusCode: '404', message: 'Object not found' });
    // A copy does not overwrite: 'moved/one.txt' exists from the move above, so the answer is the
    // same 409 as for a plain upload.
    const onto = await bucket().copy('moving/two.txt', 'moved/one.txt');
    assert.deepEqual(refusal(onto.error), { statusCode: '409', message: 'The resource already exists' });

    // A path with no object is no error. The answer lists just the rows that were removed, so
    // 'not/there.txt' is missing from it; the names are sorted before comparing because their
    // order is not what is tested.
    const removed = await bucket().remove(['moved/one.txt', 'copied/two.txt', 'not/there.txt']);
    assert.deepEqual(removed.data?.map((row) => row.name).sort(), ['copied/two.txt', 'moved/one.txt']);
    assert.deepEqual([await read('moved/one.txt'), await read('copied/two.txt')], [null, null]);
  });

  it('signs download URLs that work until they expire, for their own path only', async () => {
    const signed = await bucket().createSignedUrl('shelf/a.txt', 60);
    assert.equal(signed.error, null);
    const url = signed.data?.signedUrl ?? '';
    assert.equal(await (await fetch(url)).text(), 'content of shelf/a.txt');
    // The signed URL already carries its token as a query parameter, so the download name is
    // joined with '&'. The pattern below has no end anchor, which leaves room for further
    // parameters after the filename.
    const attachment = await fetch(`${url}&download=a-copy.txt`);
    assert.match(attachment.headers.get('content-disposition') ?? '', /^attachment; filename="a-copy.txt"/);

    // Signing several paths succeeds as a whole even when one is missing: each entry carries its
    // own error, and the missing one has a null URL.
    const many = await bucket().createSignedUrls(['shelf/b.txt', 'shelf/none.txt'], 60);
    assert.deepEqual(
      many.data?.map((entry) => [entry.path, entry.error, entry.signedUrl === null]),
      [
        ['shelf/b.txt', null, false],
        ['shelf/none.txt', 'Either the object does not exist or you do not have access to it', true],
      ],
    );
    assert.equal(await (await fetch(many.data?.[0].signedUrl ?? '')).text(), 'content of shelf/b.txt');

    assert.equal((await bucket().upload('shelf/gone.txt', text('soon gone'))).error, null);
    // Signed while the object exists and used after it is removed, so the token is valid and only
    // the object is missing.
    const gone = (await bucket().createSignedUrl('shelf/gone.txt', 60)).data?.signedUrl ?? '';
    assert.equal((await bucket().remove(['shelf/gone.txt'])).error, null);
    // JWT times are in seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Right secret and right path, issued two minutes ago and expired one minute ago, so the
    // expiry is the one thing wrong with it. The url claim holds bucket and path together, as in
    // 'docs/shelf/a.txt'.
    const expired = await signAccessToken(testSettings().jwtSecret, { url: 'docs/shelf/a.txt', iat: now - 120, exp: now - 60 });
    // Each address differs from a working one in one respect, so each message can be traced to one
    // check. In the first, the path changes while the token still names shelf/a.txt.
    const cases: [string, string, string][] = [
      ['another path with the token', url.replace('shelf/a.txt', 'shelf/b.txt'), 'The url do not match the signature'],
      ['an expired token', url.replace(/token=[^&]+/, `token=${expired}`), 'jwt expired'],
      [
        'a token signed with another secret',
        url.replace(
          /token=[^&]+/,
          `token=${await signAccessToken('another-secret-of-at-least-32-characters', { url: 'docs/shelf/a.txt', exp: now + 60 })}`,
        ),
        'invalid signature',
      ],
      ['no object behind a valid token', gone, 'Object not found'],
    ];
    const outcomes = [];
    for (const [name, address] of cases) {
      const response = await fetch(address);
      outcomes.push([name, response.status, ((await response.json()) as { message: string }).message]);
    }
    // These are HTTP statuses, and all four are 400, even for the object that is no longer there.
    assert.deepEqual(
      outcomes,
      cases.map(([name, , message]) => [name, 400, message]),
    );
  });

  it('uploads to a signed upload URL once, and not to a download URL', async () => {
    const created = await bucket().createSignedUploadUrl('uploads/signed.txt');
    assert.equal(created.error, null);
    const { token, path } = created.data ?? { token: '', path: '' };
    assert.equal((await bucket().uploadToSignedUrl(path, token, text('signed upload'), { contentType: 'text/plain' })).error, null);
    assert.equal(await (await bucket().download('uploads/signed.txt')).data?.text(), 'signed upload');
    // The second use is stopped by the object that now exists, not by the token, as the 409 shows;
    // the URL was created without asking for upsert.
    const twice = await bucket().uploadToSignedUrl(path, token, text('again'));
    assert.deepEqual(refusal(twice.error), { statusCode: '409', message: 'The resource already exists' });

    const download = (await bucket().createSignedUrl('shelf/a.txt', 60)).data?.signedUrl ?? '';
    // A genuine token for this very path, but issued for reading. It must not allow writing, and
    // the download after the refusal confirms that the content is unchanged.
    const downloadToken = new URL(download).searchParams.get('token') ?? '';
    const misused = await bucket().uploadToSignedUrl('shelf/a.txt', downloadToken, text('overwritten'));
    assert.deepEqual(refusal(misused.error), { statusCode: '400', message: 'The url do not match the signature' });
    assert.equal(await (await bucket().download('shelf/a.txt')).data?.text(), 'content of shelf/a.txt');
  });

  it('reads public buckets at their public URL only', async () => {
    const avatars = admin.storage.from('avatars');
    assert.equal((await avatars.upload('public/face.png', text('PNG'), { contentType: 'image/png' })).error, null);
    const open = await fetch(avatars.getPublicUrl('public/face.png').data.publicUrl);
    assert.deepEqual([open.status, await open.text()], [200, 'PNG']);
    // The client builds a public URL without asking the backend, so it gives one for a private
    // bucket too. The refusal comes on fetching: 'docs' exists and holds the object, yet the
    // answer is that of a missing bucket.
    const closed = await fetch(bucket().getPublicUrl('shelf/a.txt').data.publicUrl);
    assert.deepEqual([closed.status, ((await closed.json()) as { message: string }).message], [404, 'Bucket not found']);
  });
});

describe('bucket limits', () => {
  before(async () => {
    const { error } = await admin.storage.createBucket('limited', {
      public: false,
      fileSizeLimit: '1KB',
      allowedMimeTypes: ['text/plain', 'image/*'],
    });
    assert.equal(error, null);
  });

  it('refuses objects over the size limit or of other types, keeping nothing of them', async () => {
    const bucket = admin.storage.from('limited');
    const cases: [string, string, Uint8Array, string, { statusCode: string; message: string } | null][] = [
      ['a small text', 'small.txt', text('short'), 'text/plain', null],
      ['exactly the limit', 'exact.txt', new Uint8Array(1024), 'text/plain', null],
      ['a type the wildcard allows', 'picture.gif', text('GIF89a'), 'image/gif', null],
      [
        'one byte over the limit',
        'big.txt',
        new Uint8Array(1025),
        'text/plain',
        { statusCode: '413', message: 'The object exceeded the maximum allowed size' },
      ],
      ['a type not allowed', 'page.html', text('<p>'), 'text/html', { statusCode: '415', message: 'mime type text/html is not supported' }],
    ];
    const outcomes = [];
    for (const [name, path, bytes, contentType] of cases) {
      const { error } = await bucket.upload(path, bytes, { contentType });
      // Existence is asked after each attempt, refused or not, so a rejected upload that still
      // left an object behind would show up.
      outcomes.push([name, refusal(error), (await bucket.exists(path)).data]);
    }
    assert.deepEqual(
      outcomes,
      cases.map(([name, , , , expected]) => [name, expected, expected === null]),
    );
  });
});

describe('signed-in users under the storage.objects policies', () => {
  let alice: SupabaseClient;
  let aliceId: string;
  let bob: SupabaseClient;

  before(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ client: alice, userId: aliceId } = await signedInClient(backend));
    ({ client: bob } = await signedInClient(backend));
  });

  it('let each user write in their own folder and read, move and remove only what they own', async () => {
    const docs = (client: SupabaseClient) => client.storage.from('docs');
    // The first folder of the path is the user's id, which is what decides whether a user may
    // write there.
    const mine = `${aliceId}/diary.txt`;
    assert.equal((await docs(alice).upload(mine, text('dear diary'), { contentType: 'text/plain' })).error, null);
    // Two refusals to tell apart: 403 when the row to be written breaks a policy, 404 when the
    // caller cannot see the object at all. Bob moving the diary gets 404 because he never finds
    // it; Alice moving it elsewhere gets 403 because she finds it but may not give it that path.
    const rls = { statusCode: '403', message: 'new row violates row-level security policy' };
    const notFound = { statusCode: '404', message: 'Object not found' };
    // All cases work on the same object, so the refused moves must leave it in place for the
    // replacement at the end, whose text is checked further down.
    const cases: [string, () => Promise<{ error: unknown }>, { statusCode: string; message: string } | null][] = [
      ['the owner reads it', () => docs(alice).download(mine), null],
      ['the owner reads its info', () => docs(alice).info(mine), null],
      ['another user cannot read it', () => docs(bob).download(mine), notFound],
      ['the anon key cannot read it', () => docs(appClient(backend)).download(mine), notFound],
      ['another user cannot write in the folder', () => docs(bob).upload(`${aliceId}/forged.txt`, text('x')), rls],
      ['the owner cannot write outside the folder', () => docs(alice).upload('elsewhere/x.txt', text('x')), rls],
      ['another user cannot sign a URL for it', () => docs(bob).createSignedUrl(mine, 60), notFound],
      ['another user cannot move it', () => docs(bob).move(mine, `${aliceId}/taken.txt`), notFound],
      ['the owner cannot move it out of the folder', () => docs(alice).move(mine, 'elsewhere/diary.txt'), rls],
      ['the owner replaces it', () => docs(alice).upload(mine, text('dear diary, again'), { upsert: true }), null],
    ];
    const outcomes = [];
    for (const [name, call] of cases) outcomes.push([name, refusal((await call()).error)]);
    assert.deepEqual(
      outcomes,
      cases.map(([name, , expected]) => [name, expected]),
    );

    assert.deepEqual((await docs(bob).list(aliceId)).data, []);
    assert.deepEqual(
      (await docs(alice).list(aliceId)).data?.map((entry) => entry.name),
      ['diary.txt'],
    );
    // Removing an object one cannot see is no error but removes nothing, so the empty list alone
    // proves little; the owner's download on the next line shows that the diary survived.
    assert.deepEqual((await docs(bob).remove([mine])).data, []);
    assert.equal(await (await docs(alice).download(mine)).data?.text(), 'dear diary, again');
    assert.equal((await docs(alice).move(mine, `${aliceId}/old/diary.txt`)).error, null);
    assert.deepEqual(
      (await docs(alice).remove([`${aliceId}/old/diary.txt`])).data?.map((row) => row.name),
      [`${aliceId}/old/diary.txt`],
    );
    assert.equal((await docs(alice).exists(`${aliceId}/old/diary.txt`)).data, false);
  });

  // In this bucket the user may insert but neither read nor replace. A first upload therefore
  // works, the same path with upsert is a 403, and even the uploader gets 404 on download. The
  // service role's read at the end confirms that the first text was stored and not overwritten.
  it('need select and update policies to upsert, and a select policy to read', async () => {
    const bucket = alice.storage.from('insert-only');
    const path = `${aliceId}/once.txt`;
    assert.equal((await bucket.upload(path, text('once'))).error, null);
    assert.deepEqual(refusal((await bucket.upload(path, text('twice'), { upsert: true })).error), {
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    assert.deepEqual(refusal((await bucket.download(path)).error), { statusCode: '404', message: 'Object not found' });
    assert.equal(await (await admin.storage.from('insert-only').download(path)).data?.text(), 'once');
  });

  it('are checked by the foldername, filename and extension helpers as Supabase defines them', async () => {
    const bucket = alice.storage.from('typed');
    // The expected values show what each helper looks at: the file name is the last part of the
    // path, so 'deep/folder/note-b.txt' passes, and the extension is what follows the last dot, so
    // 'note-e.txt.png' counts as png and fails. The content type is the same throughout and plays
    // no part.
    const cases: [string, boolean][] = [
      ['note-a.txt', true],
      ['deep/folder/note-b.txt', true],
      ['note-c.md', false],
      ['memo-d.txt', false],
      ['note-e.txt.png', false],
    ];
    const outcomes = [];
    for (const [path] of cases)
      outcomes.push([path, (await bucket.upload(path, text('note'), { contentType: 'text/plain' })).error === null]);
    // The outcomes have the same [path, accepted] shape as the cases, so the table is itself the
    // expected value.
    assert.deepEqual(outcomes, cases);
  });

  it('sign upload URLs under their insert policy, which the upload then does not need', async () => {
    // The policy is applied when the URL is signed: Bob is refused here, before there is any
    // token, because the folder is Alice's.
    const refused = await bob.storage.from('avatars').createSignedUploadUrl(`${aliceId}/face.png`);
    assert.deepEqual(refusal(refused.error), { statusCode: '403', message: 'new row violates row-level security policy' });
    const signed = await alice.storage.from('avatars').createSignedUploadUrl(`${aliceId}/face.png`);
    assert.equal(signed.error, null);
    const anon = appClient(backend).storage.from('avatars');
    // The anon client has no right of its own to this folder; the token Alice obtained is what
    // lets the upload through.
    assert.equal(
      (await anon.uploadToSignedUrl(`${aliceId}/face.png`, signed.data?.token ?? '', text('face'), { contentType: 'image/png' })).error,
      null,
    );
    const publicRead = await fetch(anon.getPublicUrl(`${aliceId}/face.png`).data.publicUrl);
    assert.deepEqual([publicRead.headers.get('content-type'), await publicRead.text()], ['image/png', 'face']);
  });
});
