// The storage API beyond the app's own uploads, through the official client: bucket management
// (the service role's alone, its limits binding uploads), move, copy, info, exists, signed URLs
// and signed uploads, the list options, and the answer to a request without Authorization.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from './helpers/backend.ts';

/**
 * The first test creates this bucket and deletes it again. The second works in its own bucket,
 * 'pf-files', so neither depends on the other.
 */
const BUCKET = 'pf-docs';
/**
 * The Blob carries its type, so uploads made with it need no contentType option.
 */
const text = (s: string) => new Blob([s], { type: 'text/plain' });

describe('storage API', () => {
  let b: TestBackend;
  // `service` acts with the service role, which row-level security does not bind; `user` is an
  // ordinary signed-up candidate, used for the calls that must be refused.
  let service: SupabaseClient;
  let user: SupabaseClient;
  before(async () => {
    b = await startTestBackend();
    service = b.serviceClient();
    user = (await b.signUpUser('candidate')).client;
  });
  after(() => b.stop());

  it('manages buckets with the service key only, and their limits bind uploads', async () => {
    // from() only builds a handle and sends nothing, so it may be called before the bucket exists.
    const files = () => service.storage.from(BUCKET);
    // The steps share one bucket and depend on their order. Each call is a closure, so nothing is
    // sent until the loop below reaches it. For example, the update raises the limit to 2048
    // bytes, and the next step's 3000 characters must then get 413.
    const rows: [
      string,
      () => PromiseLike<{ data: unknown; error: unknown }>,
      (r: { data: unknown; error: unknown }) => void,
    ][] = [
      [
        'a user may not create a bucket',
        () => user.storage.createBucket('pf-user'),
        (r) => assert.match(String((r.error as Error)?.message), /permission denied/),
      ],
      [
        'create with a size and type limit',
        () =>
          service.storage.createBucket(BUCKET, {
            public: false,
            fileSizeLimit: '1kb',
            allowedMimeTypes: ['text/plain'],
          }),
        (r) => assert.deepEqual([r.data, r.error], [{ name: BUCKET }, null]),
      ],
      [
        'create it twice',
        () => service.storage.createBucket(BUCKET),
        (r) => assert.match(String((r.error as Error)?.message), /already exists/),
      ],
      [
        'get',
        () => service.storage.getBucket(BUCKET),
        (r) => {
          // The limit '1kb' is stored as 1024 bytes. Number() accepts it whether it arrives as a
          // number or as a string.
          const d = r.data as Record<string, unknown>;
          assert.deepEqual(
            [d.id, d.public, Number(d.file_size_limit), d.allowed_mime_types],
            [BUCKET, false, 1024, ['text/plain']],
          );
        },
      ],
      [
        'list',
        () => service.storage.listBuckets(),
        (r) => assert.ok((r.data as { id: string }[]).some((x) => x.id === BUCKET)),
      ],
      [
        'a user may not update it',
        () => user.storage.updateBucket(BUCKET, { public: true }),
        (r) => assert.ok(r.error),
      ],
      [
        'update',
        () =>
          service.storage.updateBucket(BUCKET, {
            public: false,
            fileSizeLimit: 2048,
            allowedMimeTypes: ['text/plain'],
          }),
        (r) => assert.deepEqual(r.data, { message: 'Successfully updated' }),
      ],
      [
        'too large for the bucket',
        () => files().upload('big.txt', text('x'.repeat(3000))),
        (r) => assert.equal((r.error as { statusCode?: string })?.statusCode, '413'),
      ],
      [
        'a type the bucket refuses',
        () => files().upload('pic.png', new Blob([Buffer.from('png')], { type: 'image/png' })),
        (r) =>
          assert.match(
            String((r.error as Error)?.message),
            /mime type image\/png is not supported/,
          ),
      ],
      [
        'a bucket with objects cannot be deleted',
        async () => {
          // Gives the bucket one object, so the delete has a reason to refuse. If this upload
          // failed, the bucket would be empty and the 'not empty' check would catch it. The
          // 'empty' step later removes the object, which lets the final delete succeed.
          await files().upload('keep.txt', text('k'));
          return service.storage.deleteBucket(BUCKET);
        },
        (r) => assert.match(String((r.error as Error)?.message), /not empty/),
      ],
      [
        'a user may not empty it',
        () => user.storage.emptyBucket(BUCKET),
        (r) => assert.ok(r.error),
      ],
      [
        'empty',
        () => service.storage.emptyBucket(BUCKET),
        (r) => assert.deepEqual(r.data, { message: 'Successfully emptied' }),
      ],
      [
        'then delete',
        () => service.storage.deleteBucket(BUCKET),
        (r) => assert.deepEqual(r.data, { message: 'Successfully deleted' }),
      ],
      [
        'gone',
        () => service.storage.getBucket(BUCKET),
        (r) => assert.match(String((r.error as Error)?.message), /Bucket not found/),
      ],
    ];
    for (const [name, call, check] of rows) {
      // Awaited one at a time, because a later step reads the state an earlier one left.
      const r = await call();
      try {
        check(r);
      } catch (e) {
        // All steps fail at the same place in the loop, so the error is rethrown with the step's
        // name and the full answer.
        throw new Error(`${name}: ${JSON.stringify(r)}: ${(e as Error).message}`);
      }
    }
  });

  it('moves, copies, describes, signs and lists objects', async () => {
    // The bucket is private, so the reads below go through download() or a signed URL instead of a
    // public address.
    await service.storage.createBucket('pf-files', { public: false });
    const f = service.storage.from('pf-files');
    // Each file holds its own first name as content, so a later read shows which upload the bytes
    // came from. The uploads run one after another, which gives them increasing creation times for
    // the date sort below.
    for (const name of ['dir/a.txt', 'dir/B.txt', 'dir/c.txt', 'dir/sub/d.txt']) {
      assert.equal((await f.upload(name, text(name))).error, null);
    }
    const moved = await f.move('dir/a.txt', 'dir/moved.txt');
    assert.deepEqual(moved.data, { message: 'Successfully moved' });
    // The content still reads 'dir/a.txt' under the new name: the bytes moved unchanged.
    assert.equal(await (await f.download('dir/moved.txt')).data?.text(), 'dir/a.txt');
    // A missing object gives `false` as data, not null, so the comparison is exact.
    assert.equal((await f.exists('dir/a.txt')).data, false);
    assert.equal((await f.exists('dir/moved.txt')).data, true);

    const copied = await f.copy('dir/c.txt', 'copy/c.txt');
    // The path returned by copy() starts with the bucket name, unlike `data.path` from an upload,
    // which is the key alone.
    assert.equal(copied.data?.path, 'pf-files/copy/c.txt');
    assert.equal(await (await f.download('copy/c.txt')).data?.text(), 'dir/c.txt');
    // The source is read again, since a copy that behaved like a move would pass the check before
    // this one.
    assert.equal(await (await f.download('dir/c.txt')).data?.text(), 'dir/c.txt');
    assert.equal((await f.move('dir/none.txt', 'x.txt')).error?.message, 'Object not found');

    const info = await f.info('copy/c.txt');
    assert.equal(info.error, null);
    // The content is the string 'dir/c.txt', 9 ASCII characters and therefore 9 bytes.
    assert.equal(info.data?.size, 'dir/c.txt'.length);
    // Only the start is matched, so a charset parameter may follow the type.
    assert.match(String(info.data?.contentType), /^text\/plain/);
    assert.equal(info.data?.bucketId, 'pf-files');

    // One missing path does not fail the whole batch: each entry has its own URL or error, in the
    // order asked. The URLs are valid for 60 seconds.
    const signed = await f.createSignedUrls(['dir/B.txt', 'dir/none.txt'], 60);
    assert.equal(signed.data?.[0].error, null);
    // A bare fetch without any key: the signed URL alone opens the private object.
    assert.equal(await (await fetch(String(signed.data?.[0].signedUrl))).text(), 'dir/B.txt');
    assert.equal(signed.data?.[1].signedUrl, null);
    assert.ok(signed.data?.[1].error);

    const upload = await f.createSignedUploadUrl('dropped/e.txt');
    assert.equal(upload.error, null);
    // The service role creates the token, but a client with only the anon key uses it, so the
    // right to write here comes from the token.
    const anon = b.client().storage.from('pf-files');
    const put = await anon.uploadToSignedUrl(
      'dropped/e.txt',
      String(upload.data?.token),
      text('dropped'),
    );
    assert.equal(put.error, null);
    assert.equal(put.data?.fullPath, 'pf-files/dropped/e.txt');
    assert.equal(await (await f.download('dropped/e.txt')).data?.text(), 'dropped');
    // The same token is tried on another key. It is bound to the path it was made for, so the
    // signature check refuses it.
    const forged = await anon.uploadToSignedUrl(
      'dropped/other.txt',
      String(upload.data?.token),
      text('x'),
    );
    assert.match(String(forged.error?.message), /invalid signature/);

    // A failed listing becomes an empty list, which then shows up as a mismatch in the comparisons
    // below.
    const names = async (opts: Parameters<typeof f.list>[1]) =>
      ((await f.list('dir', opts)).data ?? []).map((e) => e.name);
    // Only one level is listed: 'dir/sub/d.txt' appears as the folder 'sub'. The default order is
    // by name, ascending.
    assert.deepEqual(await names({}), ['B.txt', 'c.txt', 'moved.txt', 'sub']);
    // The search ignores case and matches from the start of the name: 'b' finds 'B.txt' but not
    // 'sub', which has its b at the end.
    assert.deepEqual(await names({ search: 'b' }), ['B.txt']);
    // From the four names above, offset 1 skips 'B.txt' and limit 2 stops before 'sub'.
    assert.deepEqual(await names({ limit: 2, offset: 1 }), ['c.txt', 'moved.txt']);
    assert.deepEqual(await names({ sortBy: { column: 'name', order: 'desc' } }), [
      'sub',
      'moved.txt',
      'c.txt',
      'B.txt',
    ]);
    // A moved object keeps its creation time: moved.txt was uploaded first, as a.txt.
    const byDate = await names({ sortBy: { column: 'created_at', order: 'asc' } });
    // The folder 'sub' comes first although the file inside it was uploaded last, so folders are
    // not placed by the dates of their contents.
    assert.deepEqual(byDate, ['sub', 'moved.txt', 'B.txt', 'c.txt']);
  });

  it('asks for Authorization where the platform does', async () => {
    // The apikey header alone is not enough for listing objects or buckets. The public read has no
    // such requirement and gets as far as looking for the object, hence 404 instead of 400.
    const rows: [string, string, number, string | null][] = [
      ['POST', '/object/list/avatars', 400, "headers must have required property 'authorization'"],
      ['GET', '/bucket', 400, "headers must have required property 'authorization'"],
      ['GET', '/object/public/avatars/none.png', 404, 'Object not found'],
    ];
    for (const [method, path, status, message] of rows) {
      // Uses fetch because supabase-js adds an Authorization header by itself. The body is left
      // out for GET, where fetch would throw if given one.
      const res = await fetch(`${b.url}/storage/v1${path}`, {
        method,
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(res.status, status, path);
      assert.equal(((await res.json()) as { message: string }).message, message, path);
    }
  });
});
