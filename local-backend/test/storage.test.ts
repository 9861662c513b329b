// Storage as supabase-js and a browser see it: uploads under the caller's row-level security, the
// public read returning the same bytes with the stored headers, and refusals of bad input that
// leave nothing behind.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { type Backend, startBackend } from '../src/server.ts';
import { makeClient, startTestBackend, type TestBackend, uniqueEmail } from './helpers/backend.ts';

/** A request sent with its path exactly as written (fetch would resolve dot segments first). */
function rawPost(base: string, path: string, headers: Record<string, string>, body: string) {
  // Settles once: 'end' resolves with the whole body and a failed connection rejects, so a caller
  // that awaits it gets either an answer or a failed test.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Only the host name and port are taken from the base. The path goes to request() as a plain
    // string, because passing it through URL would fold `a/../b` into `b` before the server saw
    // it.
    const u = new URL(base);
    const req = request(
      { host: u.hostname, port: u.port, method: 'POST', path, headers },
      (res) => {
        // Chunks are joined as bytes and decoded once at the end, so a multi-byte character split
        // between two chunks still reads correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    // Without this listener a connection error would be thrown as an unhandled 'error' event
    // instead of failing the awaiting test.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends neither an apikey nor an Authorization header, as an image tag in a page would. The body
 * is kept as bytes for exact comparison; it is consumed here, so callers use `bytes` and read only
 * the status and headers from `res`.
 */
async function publicGet(url: string) {
  const res = await fetch(url);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

// The tests share one backend. Each signs up its own users and stores under their ids, so keys do
// not collide and a query by user folder sees only that test's rows.
describe('storage on the in-memory backend', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(async () => {
    await b.stop();
  });

  test('bytes upload with options; the public address returns them with the stored headers', async () => {
    const u = await b.signUpUser('candidate');
    const bytes = randomBytes(2048);
    // The first folder of the key is the uploader's own id. The test on another user's folder
    // shows the same upload refused with 403 when that id belongs to someone else.
    const path = `${u.userId}/avatar_${Date.now()}.png`;
    // A Buffer carries no type of its own, so contentType has to be given. The cacheControl value
    // is a number of seconds in a string: '60' here must come back as `max-age=60` on the public
    // read.
    const up = await u.client.storage
      .from('avatars')
      .upload(path, bytes, { contentType: 'image/png', cacheControl: '60', upsert: true });
    assert.equal(up.error, null);
    assert.equal(up.data?.path, path);
    assert.equal(up.data?.fullPath, `avatars/${path}`);
    // 36 characters is the length of a UUID: 32 hex digits and four hyphens. A missing id becomes
    // '' and fails the match.
    assert.match(up.data?.id ?? '', /^[0-9a-f-]{36}$/);

    const url = u.client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
    assert.equal(url, `${b.url}/storage/v1/object/public/avatars/${path}`);
    const { res, bytes: got } = await publicGet(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(res.headers.get('cache-control'), 'max-age=60');
    assert.ok(got.equals(bytes));

    // Reads the table directly to see what the upload recorded. The upload call names no owner, so
    // the stored one has to come from the caller's session.
    const row = await b.db.query<{ owner: string; metadata: { size: number; mimetype: string } }>(
      'select owner, metadata from storage.objects where bucket_id = $1 and name = $2',
      ['avatars', path],
    );
    assert.equal(row.rows[0].owner, u.userId);
    assert.equal(row.rows[0].metadata.size, 2048);

    // The signed-in download is a separate way to the object from the public address, and must
    // give the same 2048 bytes.
    const downloaded = await u.client.storage.from('avatars').download(path);
    assert.equal(downloaded.error, null);
    assert.ok(Buffer.from(await downloaded.data!.arrayBuffer()).equals(bytes));
  });

  test('a Blob goes as multipart form data and keeps its type; the key may hold spaces and accents', async () => {
    const u = await b.signUpUser('recruiter');
    const bytes = randomBytes(1000);
    const path = `${u.userId}/bannière n°1 ${Date.now()}.webp`; // spaces and accents survive the URL
    // No contentType option is passed, so the type can only come from the Blob itself.
    const up = await u.client.storage
      .from('banners')
      .upload(path, new Blob([bytes], { type: 'image/webp' }));
    assert.equal(up.error, null);
    const { res, bytes: got } = await publicGet(
      u.client.storage.from('banners').getPublicUrl(path).data.publicUrl,
    );
    assert.equal(res.headers.get('content-type'), 'image/webp');
    // With no cacheControl given, the default of one hour applies: 3600 seconds.
    assert.equal(res.headers.get('cache-control'), 'max-age=3600');
    assert.ok(got.equals(bytes));
  });

  test('x-upsert decides between "already exists" and replacing the object', async () => {
    const u = await b.signUpUser('candidate');
    const bucket = u.client.storage.from('avatars');
    const path = `${u.userId}/same.jpg`;
    assert.equal(
      (await bucket.upload(path, Buffer.from('one'), { contentType: 'image/jpeg' })).error,
      null,
    );
    // Without the upsert option an upload may only create, so a second one on the same key must
    // fail and leave the first bytes, 'one', in place.
    const dup = await bucket.upload(path, Buffer.from('two'), { contentType: 'image/jpeg' });
    assert.equal(dup.error?.message, 'The resource already exists');
    // `statusCode` is the string from the error body, while `status`, used in other tests here, is
    // the HTTP status as a number. Comparing either with the wrong type would fail under strict
    // equality.
    assert.equal((dup.error as { statusCode?: string } | null)?.statusCode, '409');
    const url = bucket.getPublicUrl(path).data.publicUrl;
    assert.equal((await publicGet(url)).bytes.toString(), 'one');

    // The id is taken before the upsert, so the comparison below shows that replacing keeps the
    // same row rather than deleting it and inserting a new one.
    const first = await b.db.query('select id from storage.objects where name = $1', [path]);
    const replaced = await bucket.upload(path, Buffer.from('three'), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    assert.equal(replaced.error, null);
    assert.equal(replaced.data?.id, (first.rows[0] as { id: string }).id);
    assert.equal((await publicGet(url)).bytes.toString(), 'three');
    // update() replaces an existing object without needing the upsert option.
    const updated = await bucket.update(path, Buffer.from('four'), { contentType: 'image/jpeg' });
    assert.equal(updated.error, null);
    assert.equal((await publicGet(url)).bytes.toString(), 'four');
  });

  test("writing into another user's folder or as the anon key is refused and stores nothing", async () => {
    const owner = await b.signUpUser('candidate');
    const intruder = await b.signUpUser('candidate');
    const victimPath = `${owner.userId}/avatar_1.png`;
    // The result is not checked here, but the row comparison at the end fails if this upload did
    // not succeed.
    await owner.client.storage
      .from('avatars')
      .upload(victimPath, Buffer.from('mine'), { contentType: 'image/png' });

    // The cases take different routes through the policies: a plain insert into a foreign folder,
    // an upsert that meets an existing row, and a caller with no signed-in user at all.
    const attempts = [
      {
        who: 'another user, new object',
        client: intruder.client,
        path: `${owner.userId}/avatar_2.png`,
        upsert: false,
      },
      {
        who: 'another user, upsert over the object',
        client: intruder.client,
        path: victimPath,
        upsert: true,
      },
      {
        who: 'the anon key',
        client: b.client(),
        path: `${owner.userId}/avatar_3.png`,
        upsert: true,
      },
    ];
    for (const a of attempts) {
      const r = await a.client.storage
        .from('avatars')
        .upload(a.path, Buffer.from('theirs'), { contentType: 'image/png', upsert: a.upsert });
      assert.ok(r.error, a.who);
      // The upsert over an existing key must also answer 403, the same as an insert. The label in
      // the last argument tells which attempt failed.
      assert.equal((r.error as { statusCode?: string }).statusCode, '403', a.who);
    }
    // The pattern matches all keys under the owner's folder. One row, still with the owner's id,
    // shows both that no attempt added an object and that the upsert did not take over the
    // existing one.
    const rows = await b.db.query<{ name: string; owner: string }>(
      "select name, owner from storage.objects where name like $1 || '/%' order by name",
      [owner.userId],
    );
    assert.deepEqual(rows.rows, [{ name: victimPath, owner: owner.userId }]);
    const url = owner.client.storage.from('avatars').getPublicUrl(victimPath).data.publicUrl;
    // The bytes are checked as well as the row, since the file could have been overwritten while
    // its row stayed the same.
    assert.equal((await publicGet(url)).bytes.toString(), 'mine');
    assert.equal((await publicGet(url.replace('avatar_1', 'avatar_2'))).res.status, 404);
  });

  test('bad input gets a clear error: empty, oversized, unknown bucket, missing object', async () => {
    const u = await b.signUpUser('candidate');
    const bucket = u.client.storage.from('avatars');
    const empty = await bucket.upload(`${u.userId}/empty.png`, Buffer.alloc(0), {
      contentType: 'image/png',
    });
    assert.match(empty.error?.message ?? '', /empty/i);
    assert.equal((empty.error as { status?: number } | null)?.status, 400);

    // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, one byte over 10 MiB. The next upload is well past
    // that at 12 MiB, and both must get the same 413 rather than a dropped connection.
    const big = await bucket.upload(`${u.userId}/big.png`, Buffer.alloc(10 * 1024 * 1024 + 1), {
      contentType: 'image/png',
    });
    assert.equal((big.error as { status?: number } | null)?.status, 413);
    const huge = await bucket.upload(`${u.userId}/huge.png`, Buffer.alloc(12 * 1024 * 1024), {
      contentType: 'image/png',
    });
    assert.equal((huge.error as { status?: number } | null)?.status, 413);

    const nobucket = await u.client.storage
      .from('nope')
      .upload(`${u.userId}/x.png`, Buffer.from('x'));
    assert.equal(nobucket.error?.message, 'Bucket not found');
    // The address is built by hand because nothing was uploaded there. A missing object answers
    // with a JSON error, so the bytes are parsed as text below.
    const missing = await publicGet(
      `${b.url}/storage/v1/object/public/avatars/${u.userId}/none.png`,
    );
    assert.equal(missing.res.status, 404);
    assert.equal(
      (JSON.parse(missing.bytes.toString()) as { message: string }).message,
      'Object not found',
    );

    // None of the four refused uploads under this user's folder may leave a row, whichever check
    // stopped it.
    const rows = await b.db.query("select 1 from storage.objects where name like $1 || '/%'", [
      u.userId,
    ]);
    assert.equal(rows.rows.length, 0);
  });

  test('an upload cannot poison the headers of its later reads, and a page is served inert', async () => {
    const u = await b.signUpUser('candidate');
    const bucket = u.client.storage.from('avatars');
    const page = new Blob(['<script>alert(1)</script>'], { type: 'text/html' });
    // A Blob goes as a form, so the line break reaches the server instead of failing in fetch.
    const poisoned = await bucket.upload(`${u.userId}/poison.png`, page, {
      cacheControl: '60\r\nSet-Cookie: a=b',
    });
    // The value would later be sent as a response header, where a line break has no place. The
    // refusal therefore comes at upload time, and the query below confirms that no row was kept.
    assert.equal((poisoned.error as { status?: number } | null)?.status, 400);
    const rows = await b.db.query('select 1 from storage.objects where name = $1', [
      `${u.userId}/poison.png`,
    ]);
    assert.equal(rows.rows.length, 0);

    // The buckets take pictures only; what is served is inert all the same.
    const html = await bucket.upload(`${u.userId}/page.html`, page);
    // The same page without the bad cacheControl is still refused, this time for its text/html
    // type.
    assert.equal((html.error as { status?: number } | null)?.status, 400);
    // A one-byte body is enough, since only the headers of the later read matter here.
    const png = await bucket.upload(`${u.userId}/p.png`, Buffer.from('x'), {
      contentType: 'image/png',
    });
    assert.equal(png.error, null);
    const { res } = await publicGet(bucket.getPublicUrl(`${u.userId}/p.png`).data.publicUrl);
    assert.equal(res.status, 200);
    // `nosniff` tells the browser to keep to the declared type instead of guessing one from the
    // content. A `sandbox` policy without further allowances stops scripts if the address is
    // opened as a page.
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.match(res.headers.get('content-security-policy') ?? '', /sandbox/);
  });

  test('remove goes through row-level security too', async () => {
    const u = await b.signUpUser('candidate');
    const path = `${u.userId}/gone.png`;
    await u.client.storage
      .from('avatars')
      .upload(path, Buffer.from('x'), { contentType: 'image/png' });
    const other = await b.signUpUser('candidate');
    // Row-level security hides the row from the other user's delete, so the answer is an empty
    // list rather than an error. Only the public read below shows that the object really survived.
    const denied = await other.client.storage.from('avatars').remove([path]);
    assert.deepEqual(denied.data ?? [], []);
    const url = u.client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
    assert.equal((await publicGet(url)).res.status, 200);

    // The service role is not bound by row-level security, so the same call succeeds with it. The
    // answer lists the objects that were removed.
    const removed = await b.serviceClient().storage.from('avatars').remove([path]);
    assert.equal(removed.error, null);
    assert.deepEqual(
      removed.data?.map((o) => o.name),
      [path],
    );
    assert.equal((await publicGet(url)).res.status, 404);
  });
});

describe('storage on disk', () => {
  let dir: string;
  let backend: Backend;
  before(async () => {
    // mkdtempSync adds a random suffix, so parallel runs do not share a folder.
    dir = mkdtempSync(join(tmpdir(), 'zentrik-storage-'));
    // Port 0 lets the system choose a free port; `backend.url` holds the real one. The data folder
    // sits one level inside `dir`, so a file written just outside it would still be found by the
    // search of `dir` below.
    backend = await startBackend({ port: 0, dataDir: join(dir, 'data'), log: () => undefined });
  });
  after(async () => {
    // The backend stops before its folder is removed, so it is not still using the files.
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('bytes live under <dataDir>/storage/<bucket>/<path>; paths that leave the bucket get 400', async () => {
    const client = makeClient(backend.url, backend.anonKey);
    const email = uniqueEmail('disk');
    const { data } = await client.auth.signUp({
      email,
      password: 'secret123',
      options: { data: { user_type: 'candidate' } },
    });
    const userId = data.user!.id;
    // The raw requests below need the token itself. Sign-up must return a session at once, or this
    // line throws.
    const token = data.session!.access_token;
    const up = await client.storage
      .from('avatars')
      .upload(`${userId}/a.png`, Buffer.from('png!'), { contentType: 'image/png' });
    assert.equal(up.error, null);
    // Reads the file straight from disk, which fixes the layout: bucket, then the key's folders,
    // then the file name.
    assert.equal(
      readFileSync(join(dir, 'data', 'storage', 'avatars', userId, 'a.png'), 'utf8'),
      'png!',
    );

    // Raw requests: supabase-js itself would tidy some of these paths before sending them.
    const hostile = [
      `${userId}/..%2F..%2F..%2Fescaped.png`,
      `${userId}/%2e%2e/%2e%2e/escaped.png`,
      `${userId}/../../../escaped.png`,
      `${userId}/a%5C..%5Cescaped.png`,
      `${userId}/nul%00.png`,
      `%2Fetc%2Fescaped.png`,
      `${userId}//escaped.png`,
    ];
    // Each path tries another spelling: encoded slashes, encoded dots, plain dot segments,
    // backslashes, a NUL byte, a leading slash and an empty segment. For example,
    // `<id>/..%2F..%2F..%2Fescaped.png` decodes to three steps up from storage/avatars/<id>, which
    // would land in the data folder itself.
    for (const path of hostile) {
      // The request carries a valid session and an accepted content type, so the 400 is about the
      // path and not about a missing sign-in or a refused type.
      const res = await rawPost(
        backend.url,
        `/storage/v1/object/avatars/${path}`,
        { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        'evil',
      );
      assert.equal(res.status, 400, `${path} ${res.body}`);
      const body = JSON.parse(res.body) as { statusCode: string; error: string; message: string };
      assert.equal(body.statusCode, '400', path);
      assert.ok(body.message, path);
    }
    // Walks a folder recursively and returns the full paths of its files; folders themselves are
    // not listed.
    const find = (d: string): string[] =>
      readdirSync(d, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? find(join(d, e.name)) : [join(d, e.name)],
      );
    // The search goes by name, so a path added to the list above should keep 'escaped' in its file
    // name, or this check and the query below cannot notice it.
    assert.deepEqual(
      find(dir).filter((f) => f.includes('escaped')),
      [],
    );
    assert.ok(!existsSync(join(dir, 'escaped.png')));
    const rows = await backend.db.query('select name from storage.objects where name like $1', [
      '%escaped%',
    ]);
    assert.equal(rows.rows.length, 0);
  });
});
