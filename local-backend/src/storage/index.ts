// Supabase Storage as the official client speaks it: uploads recorded in storage.objects under
// the caller's role (so the migrations' policies decide who may write where), public and
// authenticated reads, removal, listing, signed URLs and signed uploads; bucket management and
// the other object operations live beside this file.
import { createHash, randomUUID } from 'node:crypto';

import { asCaller, type Claims } from '../engine.ts';
import type { Reply, RequestContext, ServiceHandler } from '../http_types.ts';
import { signJwt, verifyJwt } from '../keys.ts';
import type { BlobStore } from './blob_store.ts';
import { handleBuckets } from './buckets.ts';
import { BadForm, boundaryOf, parseMultipart } from './multipart.ts';
import { copyObject, moveObject, objectInfo, signedPath, signMany } from './object_ops.ts';
import { BadPath, checkBucketId, checkKey, objectKey } from './paths.ts';
import {
  bucketNotFound,
  bucketOf,
  dbFailure,
  expiresInOf,
  header,
  jsonBody,
  mimeAllowed,
  notFound,
  type ObjectMeta,
  StorageFailure,
  storageError,
} from './common.ts';

export { storageError } from './common.ts';

export interface StorageDeps {
  store: BlobStore;
  /** Signs and checks signed URLs. */
  secret: string;
  /**
   * Receives failures the client is not told about in detail, such as bytes that could not be
   * removed.
   */
  log: (line: string) => void;
  /** Largest object accepted, in bytes. */
  maxObjectBytes?: number;
}

/**
 * 10485760 bytes. It applies when the service is created without maxObjectBytes.
 */
export const DEFAULT_MAX_OBJECT_BYTES = 10 * 1024 * 1024;

/**
 * Only a signed-in user owns objects; for the other roles the owner column stays null.
 */
function ownerOf(claims: Claims): string | null {
  return claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

// Both values are stored and sent back as response headers on every read: a line break or other
// control character would make each later read of the object fail, so the upload is refused.
const HEADER_VALUE = /^[\x20-\x7e]{0,256}$/;
/**
 * Requires type/subtype, with parameters allowed after a semicolon: "text/plain; charset=utf-8"
 * passes, "text" alone does not.
 */
const MEDIA_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;.*)?$/;

function checkedUpload(up: Upload): Upload {
  // Both patterns are needed: the parameter tail of MEDIA_TYPE accepts characters such as tabs,
  // which HEADER_VALUE rules out along with texts over 256 characters.
  if (!HEADER_VALUE.test(up.contentType) || !MEDIA_TYPE.test(up.contentType)) {
    throw new StorageFailure(storageError(400, '400', 'InvalidRequest', 'Invalid content type'));
  }
  if (!HEADER_VALUE.test(up.cacheControl)) {
    throw new StorageFailure(storageError(400, '400', 'InvalidRequest', 'Invalid cache control'));
  }
  return up;
}

function readUpload(ctx: RequestContext): Upload {
  return checkedUpload(readRawUpload(ctx));
}

/**
 * Reads the two shapes an upload comes in: a multipart form with the file as one part, or the bare
 * bytes as the body. The result is unchecked, so callers go through readUpload.
 */
function readRawUpload(ctx: RequestContext): Upload {
  const type = header(ctx, 'content-type') ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    const boundary = boundaryOf(type);
    if (!boundary)
      throw new StorageFailure(
        storageError(400, '400', 'InvalidRequest', 'Missing multipart boundary'),
      );
    let parts;
    try {
      parts = parseMultipart(ctx.body, boundary);
    } catch (e) {
      throw new StorageFailure(storageError(400, '400', 'InvalidRequest', (e as BadForm).message));
    }
    // Prefers the first part that has a filename; failing that, the part whose field name is
    // empty.
    const file = parts.find((p) => p.filename !== null) ?? parts.find((p) => p.name === '');
    if (!file)
      throw new StorageFailure(storageError(400, '400', 'InvalidRequest', 'No file in the form'));
    // Bare digits are taken as seconds: "600" becomes "max-age=600". Other text is kept as
    // written, and a missing or blank field gives one hour.
    const cache = parts
      .find((p) => p.name === 'cacheControl')
      ?.data.toString('utf8')
      .trim();
    return {
      bytes: file.data,
      contentType: file.contentType || 'application/octet-stream',
      cacheControl: cache ? (/^\d+$/.test(cache) ? `max-age=${cache}` : cache) : 'max-age=3600',
    };
  }
  // With a bare body the type and caching come from the request's own headers, and without a
  // cache-control header the object is stored as "no-cache", unlike the hour a form gets.
  return {
    bytes: ctx.body,
    contentType: type || 'application/octet-stream',
    cacheControl: header(ctx, 'cache-control') || 'no-cache',
  };
}

/**
 * Limits sorting to fields that list selects; another column name falls back to "name".
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);
const SIGNED_UPLOAD_TTL_S = 2 * 3600;

/** What a browser opens without headers (public objects, signed links) or a signed upload. */
function opensWithoutHeaders(method: string, segs: string[]): boolean {
  const read = method === 'GET' || method === 'HEAD';
  if (segs[0] === 'render') return read && segs[2] === 'public';
  if (segs[0] !== 'object') return false;
  if (segs[1] === 'public' || segs[1] === 'sign') return read;
  // Just the PUT that delivers the bytes goes without a header. The POST on the same path, which
  // creates the link, still needs authorization.
  return segs[1] === 'upload' && segs[2] === 'sign' && method === 'PUT';
}

export function createStorageService(deps: StorageDeps): { handle: ServiceHandler } {
  const maxBytes = deps.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;

  // Checks the bucket, the size and the type, stages the bytes, then writes the row and moves the
  // bytes into place inside one transaction. signedMode takes precedence over the method, because
  // a signed upload arrives as PUT, which would otherwise mean "update".
  async function upload(
    ctx: RequestContext,
    bucketId: string,
    key: string,
    signedMode?: 'insert' | 'upsert',
  ): Promise<Reply> {
    const bucket = await bucketOf(ctx.db, bucketId);
    if (!bucket) return bucketNotFound();
    const up = readUpload(ctx);
    if (up.bytes.length === 0) {
      return storageError(400, '400', 'InvalidRequest', 'Empty file: the upload has no content');
    }
    // The smaller bound wins: a 20 MB bucket under the default still stops at 10 MB, a 1 MB bucket
    // at 1048576 bytes. A bucket without a limit counts as Infinity, which leaves maxBytes.
    const limit = Math.min(
      maxBytes,
      bucket.file_size_limit ? Number(bucket.file_size_limit) : Infinity,
    );
    // An object of exactly the limit is accepted.
    if (up.bytes.length > limit) {
      return storageError(
        413,
        '413',
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    }
    if (!mimeAllowed(bucket.allowed_mime_types, up.contentType)) {
      return storageError(
        400,
        '415',
        'invalid_mime_type',
        `mime type ${up.contentType} is not supported`,
      );
    }
    const now = new Date().toISOString();
    // Stored with the row and used by serve for the response headers. The eTag includes its double
    // quotes, because it is sent as the ETag header without further formatting.
    const metadata: ObjectMeta & Record<string, unknown> = {
      eTag: `"${createHash('md5').update(up.bytes).digest('hex')}"`,
      size: up.bytes.length,
      mimetype: up.contentType,
      cacheControl: up.cacheControl,
      lastModified: now,
      contentLength: up.bytes.length,
      httpStatusCode: 200,
    };
    // PUT replaces an existing object only, POST creates a new one, and POST with "x-upsert: true"
    // does either.
    const mode =
      signedMode ??
      (ctx.method === 'PUT' ? 'update' : header(ctx, 'x-upsert') === 'true' ? 'upsert' : 'insert');
    const owner = ownerOf(ctx.claims);
    const newId = randomUUID();
    // Staged before the transaction opens, so it is not held open while the bytes are written.
    // Until commit, readers still get the previous object.
    const pending = await deps.store.stage(bucketId, key, up.bytes);
    let id: string;
    try {
      id = await asCaller(ctx.db, ctx.claims, async (tx) => {
        if (mode === 'update') {
          const r = await tx.query(
            `update storage.objects set metadata = $3::jsonb, owner = $4, updated_at = now(), last_accessed_at = now()
             where bucket_id = $1 and name = $2`,
            [bucketId, key, JSON.stringify(metadata), owner],
          );
          // No row changed means the object is missing or the policies hide it from this caller.
          // The throw leaves the transaction and reaches the catch below, which discards the
          // staged bytes and answers 404.
          if (!r.affectedRows) throw new StorageFailure(notFound());
        } else {
          // No RETURNING: it would also need the select policy to pass.
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)
             ${
               mode === 'upsert'
                 ? `on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata,
                      updated_at = now(), last_accessed_at = now()`
                 : ''
             }`,
            [newId, bucketId, key, owner, JSON.stringify(metadata)],
          );
        }
        // An upsert that meets an existing row keeps that row's id, so newId may not be the stored
        // one. A select policy that hides the row yields no rows rather than an error, and the
        // answer then falls back to newId.
        const seen = await tx.query<{ id: string }>(
          'select id from storage.objects where bucket_id = $1 and name = $2',
          [bucketId, key],
        );
        // Comes last in the callback: a write the policies refuse never gets this far, and if the
        // move fails, the throw undoes the row.
        await pending.commit();
        return seen.rows[0]?.id ?? newId;
      });
    } catch (e) {
      // Also reached when commit itself failed. The file store removes with force, so a temporary
      // file that is already gone causes no second error.
      await pending.discard();
      if (e instanceof StorageFailure) return e.reply;
      return dbFailure(e);
    }
    return { status: 200, body: { Id: id, Key: `${bucketId}/${key}` } };
  }

  // Builds the reply for the three ways of reading an object. Metadata may be null or incomplete,
  // so the headers taken from it have fallbacks; Last-Modified tries the stored date, then the
  // row's updated_at, then the current time.
  function serve(
    ctx: RequestContext,
    meta: ObjectMeta | null,
    updatedAt: unknown,
    bytes: Buffer,
  ): Reply {
    const etag = meta?.eTag;
    const headers: Record<string, string> = {
      'Content-Type': meta?.mimetype ?? 'application/octet-stream',
      'Cache-Control': meta?.cacheControl ?? 'no-cache',
      'Content-Length': String(bytes.length),
      // Anyone may upload into their own folder and anyone may open the public URL: the bytes are
      // never sniffed into another type nor run as a page of this origin.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Last-Modified': new Date(
        String(meta?.lastModified ?? updatedAt ?? Date.now()),
      ).toUTCString(),
    };
    if (etag) headers.ETag = etag;
    // A client that sends back the tag it was given gets 304 without the bytes.
    if (etag && header(ctx, 'if-none-match') === etag) return { status: 304, headers };
    // HEAD drops the body but keeps the Content-Length of the real object.
    return { status: 200, headers, body: ctx.method === 'HEAD' ? undefined : bytes };
  }

  // Queries without the caller's role: the bucket's public flag alone decides. A private bucket
  // answers the same 404 as a missing object, so the reply does not tell them apart.
  async function readPublic(ctx: RequestContext, bucketId: string, key: string): Promise<Reply> {
    const bucket = await bucketOf(ctx.db, bucketId);
    if (!bucket || !bucket.public) return notFound();
    const r = await ctx.db.query<{ metadata: ObjectMeta | null; updated_at: unknown }>(
      'select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, key],
    );
    const row = r.rows[0];
    if (!row) return notFound();
    const bytes = await deps.store.read(bucketId, key);
    // A row whose bytes are absent from the store is reported as a missing object, not as a server
    // error.
    if (!bytes) return notFound();
    return serve(ctx, row.metadata, row.updated_at, bytes);
  }

  // Being able to select the row under the caller's role is the permission to read. The bytes are
  // fetched after the transaction, and not at all when the row is hidden.
  async function readAsCaller(ctx: RequestContext, bucketId: string, key: string): Promise<Reply> {
    const row = await asCaller(ctx.db, ctx.claims, async (tx) => {
      const r = await tx.query<{ metadata: ObjectMeta | null; updated_at: unknown }>(
        'select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
        [bucketId, key],
      );
      return r.rows[0] ?? null;
    });
    if (!row) return notFound();
    const bytes = await deps.store.read(bucketId, key);
    if (!bytes) return notFound();
    return serve(ctx, row.metadata, row.updated_at, bytes);
  }

  async function remove(ctx: RequestContext, bucketId: string, keys: string[]): Promise<Reply> {
    if (keys.length === 0) return { status: 200, body: [] };
    let deleted: { name: string }[];
    try {
      // Keys that do not exist or that the policies protect are simply absent from the returned
      // rows, so the bytes removed below are those of rows really deleted.
      deleted = await asCaller(ctx.db, ctx.claims, async (tx) => {
        const r = await tx.query<{ name: string }>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
          [bucketId, keys],
        );
        return r.rows;
      });
    } catch (e) {
      return dbFailure(e);
    }
    // Bytes go only once their rows are gone for good.
    for (const row of deleted) {
      // The rows are already deleted here, so a store error is logged and the reply still reports
      // success.
      await deps.store.remove(bucketId, row.name).catch((e: unknown) => {
        deps.log(`storage: could not remove the bytes of ${bucketId}/${row.name}: ${String(e)}`);
      });
    }
    return { status: 200, body: deleted };
  }

  // Shows one level of a folder tree built from flat keys. With prefix "a", the rows "a/b.txt" and
  // "a/c/d.txt" give the file "b.txt" and the folder "c".
  async function list(ctx: RequestContext, bucketId: string): Promise<Reply> {
    const body = jsonBody(ctx);
    // "/a/b/" becomes "a/b" and then "a/b/". The closing slash keeps prefix "a" from matching
    // "ab/x", and an empty prefix matches the whole bucket.
    const rawPrefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    const prefix = rawPrefix ? `${rawPrefix}/` : '';
    // Text that is no number, and 0, turn into 100; the rest is held between 1 and 1000, so 5000
    // gives 1000 and -5 gives 1.
    const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
    const search = typeof body.search === 'string' ? body.search : '';
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const desc = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
    const rows = await asCaller(ctx.db, ctx.claims, async (tx) => {
      // Compares with left() instead of LIKE, so "%" and "_" in a folder name are plain
      // characters. There is no SQL limit, because many rows can fold into one folder and paging
      // must count the folded entries.
      const r = await tx.query<Record<string, unknown> & { name: string }>(
        `select id, name, updated_at, created_at, last_accessed_at, metadata from storage.objects
         where bucket_id = $1 and left(name, length($2)) = $2 order by name`,
        [bucketId, prefix],
      );
      return r.rows;
    });
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      const rest = row.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const name = slash >= 0 ? rest.slice(0, slash) : rest;
      // The search is a prefix of the names within the folder, whatever their case.
      if (search && !name.toLowerCase().startsWith(search.toLowerCase())) continue;
      if (slash >= 0) {
        // The first row below a folder creates its entry; later rows add nothing. The null id
        // marks it as a folder.
        if (!entries.has(name)) {
          entries.set(name, {
            name,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          });
        }
      } else {
        // The later name replaces the full key of the row with the name inside this folder.
        entries.set(name, { ...row, name });
      }
    }
    const column = SORT_COLUMNS.has(String(sortBy.column)) ? String(sortBy.column) : 'name';
    // ISO dates in UTC sort by time when compared as text. A missing date becomes the empty
    // string, which sorts first.
    const sortKey = (e: Record<string, unknown>) =>
      column === 'name'
        ? String(e.name)
        : e[column]
          ? // From the Date itself: its text form drops the milliseconds.
            new Date(e[column] as string | Date).toISOString()
          : '';
    // Folders have no dates: they come first, by name, as the platform lists them.
    const sorted = [...entries.values()].sort(
      (a, b) =>
        sortKey(a).localeCompare(sortKey(b)) || String(a.name).localeCompare(String(b.name)),
    );
    // Reverses the finished order, name tie-break included, so with a date column the folders come
    // last.
    if (desc) sorted.reverse();
    // An offset past the end gives an empty list.
    return { status: 200, body: sorted.slice(offset, offset + limit) };
  }

  async function sign(ctx: RequestContext, bucketId: string, key: string): Promise<Reply> {
    const body = jsonBody(ctx);
    const expiresIn = expiresInOf(body);
    // The permission check happens here, when the link is made: readSigned later looks the object
    // up without the caller's role. Whoever cannot see the object cannot sign it and gets 404.
    const visible = await asCaller(ctx.db, ctx.claims, async (tx) => {
      const r = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        bucketId,
        key,
      ]);
      return r.rows.length > 0;
    });
    if (!visible) return notFound();
    return {
      status: 200,
      body: { signedURL: signedPath(deps.secret, bucketId, key, expiresIn) },
    };
  }

  /** A URL anyone may upload this one object to, for two hours, as its creator could. */
  async function signUpload(ctx: RequestContext, bucketId: string, key: string): Promise<Reply> {
    // Checks just that the bucket exists. Whether the write is allowed is decided when the upload
    // runs under the role and owner stored in the token.
    const bucket = await bucketOf(ctx.db, bucketId);
    if (!bucket) return bucketNotFound();
    // JWT times are whole seconds, while Date.now() counts milliseconds.
    const iat = Math.floor(Date.now() / 1000);
    // No "role" claim: the token cannot pass for an access token.
    const token = signJwt(
      {
        upload: `${bucketId}/${key}`,
        upload_role: ctx.claims.role,
        owner: ctx.claims.sub ?? null,
        upsert: header(ctx, 'x-upsert') === 'true',
        iat,
        exp: iat + SIGNED_UPLOAD_TTL_S,
      },
      deps.secret,
    );
    // Encodes between the slashes so that they stay separators: "a b/c.png" becomes "a%20b/c.png".
    // The token holds the plain key, which uploadSigned compares with the key it is given.
    const encoded = key.split('/').map(encodeURIComponent).join('/');
    return {
      status: 200,
      body: { url: `/object/upload/sign/${bucketId}/${encoded}?token=${token}` },
    };
  }

  async function uploadSigned(ctx: RequestContext, bucketId: string, key: string): Promise<Reply> {
    const r = verifyJwt(ctx.query.get('token') ?? '', deps.secret);
    const role = r.ok ? r.payload.upload_role : null;
    // The token must verify, name exactly this bucket and key, and carry one of the three known
    // roles. The r.ok test comes first because the payload is available only after a successful
    // check.
    if (
      !r.ok ||
      r.payload.upload !== `${bucketId}/${key}` ||
      (role !== 'anon' && role !== 'authenticated' && role !== 'service_role')
    ) {
      return storageError(
        400,
        '400',
        'InvalidSignature',
        r.ok || r.reason !== 'expired' ? 'invalid signature' : 'jwt expired',
      );
    }
    const owner = typeof r.payload.owner === 'string' ? r.payload.owner : undefined;
    const claims: Claims = owner ? { role, sub: owner } : { role };
    // Hands upload a copy of the context with the creator's claims in place of the request's own,
    // so the policies judge the creator. Overwriting depends on the token's upsert claim; an
    // x-upsert header sent with this PUT has no effect.
    return upload(
      { ...ctx, claims },
      bucketId,
      key,
      r.payload.upsert === true ? 'upsert' : 'insert',
    );
  }

  async function readSigned(ctx: RequestContext, bucketId: string, key: string): Promise<Reply> {
    const token = ctx.query.get('token') ?? '';
    const r = verifyJwt(token, deps.secret);
    // The token is bound to one object: its url claim must equal bucket and key, so it does not
    // open another path.
    if (!r.ok || r.payload.url !== `${bucketId}/${key}`) {
      return storageError(
        400,
        '400',
        'InvalidSignature',
        r.ok
          ? 'The signature does not match this object'
          : r.reason === 'expired'
            ? 'jwt expired'
            : 'invalid signature',
      );
    }
    // Runs without the caller's role, since the signed token is the permission. A deleted object
    // still gives 404 while its token is valid.
    const row = await ctx.db.query<{ metadata: ObjectMeta | null; updated_at: unknown }>(
      'select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, key],
    );
    const bytes = row.rows[0] ? await deps.store.read(bucketId, key) : null;
    if (!row.rows[0] || !bytes) return notFound();
    return serve(ctx, row.rows[0].metadata, row.rows[0].updated_at, bytes);
  }

  const handle: ServiceHandler = async (ctx) => {
    // Raw segments: each is decoded on its own, so an encoded "/" cannot split or join them.
    const segs = ctx.path.split('/').slice(1);
    // Used for choosing the route only. ctx.method stays "HEAD", which is how serve knows to leave
    // out the body.
    const m = ctx.method === 'HEAD' ? 'GET' : ctx.method;
    try {
      // Tests that the header is present, nothing more; what the caller may do follows from
      // ctx.claims in the handlers.
      if (!ctx.headers.authorization && !opensWithoutHeaders(ctx.method, segs)) {
        return storageError(
          400,
          '400',
          'Error',
          "headers must have required property 'authorization'",
        );
      }
      // The await matters here and in the returns below: without it a rejected promise would leave
      // this try, and the catch could not turn it into a reply.
      if (segs[0] === 'bucket') return await handleBuckets(ctx, deps.store, segs.slice(1));
      if (segs[0] === 'render' && segs[1] === 'image' && segs[2] === 'public' && segs.length >= 5) {
        // No image transformation here: the original is served, which clients display the same.
        return await readPublic(ctx, checkBucketId(segs[3]), objectKey(segs.slice(4)));
      }
      if (segs[0] !== 'object' || segs.length < 2)
        return storageError(404, '404', 'not_found', 'Route not found');
      // For "object/upload/sign/photos/a.png", first is "upload" and rest is ["sign", "photos",
      // "a.png"].
      const [, first, ...rest] = segs;
      if (first === 'public' && m === 'GET' && rest.length >= 2) {
        return await readPublic(ctx, checkBucketId(rest[0]), objectKey(rest.slice(1)));
      }
      if (first === 'authenticated' && m === 'GET' && rest.length >= 2) {
        return await readAsCaller(ctx, checkBucketId(rest[0]), objectKey(rest.slice(1)));
      }
      if (first === 'list' && m === 'POST' && rest.length === 1) {
        return await list(ctx, checkBucketId(rest[0]));
      }
      if ((first === 'move' || first === 'copy') && m === 'POST' && rest.length === 0) {
        return first === 'move'
          ? await moveObject(ctx, deps.store)
          : await copyObject(ctx, deps.store);
      }
      if (first === 'info' && m === 'GET') {
        // The word "public" or "authenticated" is optional: "info/public/b/k" and "info/b/k" both
        // lead to bucket "b" and key "k". At least one key segment must follow the bucket.
        const at = rest[0] === 'public' || rest[0] === 'authenticated' ? 1 : 0;
        if (rest.length >= at + 2) {
          return await objectInfo(ctx, checkBucketId(rest[at]), objectKey(rest.slice(at + 1)));
        }
      }
      if (first === 'upload' && rest[0] === 'sign' && rest.length >= 3) {
        const bucketId = checkBucketId(rest[1]);
        const key = objectKey(rest.slice(2));
        if (m === 'POST') return await signUpload(ctx, bucketId, key);
        if (m === 'PUT') return await uploadSigned(ctx, bucketId, key);
      }
      // A bucket alone after "sign" means signing many objects at once; with a key behind it, the
      // branch below handles a single object.
      if (first === 'sign' && rest.length === 1 && m === 'POST') {
        return await signMany(ctx, deps.secret, checkBucketId(rest[0]));
      }
      if (first === 'sign' && rest.length >= 2) {
        const bucketId = checkBucketId(rest[0]);
        const key = objectKey(rest.slice(1));
        if (m === 'POST') return await sign(ctx, bucketId, key);
        if (m === 'GET') return await readSigned(ctx, bucketId, key);
      }
      // Reached when no special route matched, so the first segment is now read as a bucket id.
      // The special routes have to stay above this line, or their words would be taken for
      // buckets.
      const bucketId = checkBucketId(first);
      if (rest.length === 0) {
        if (m !== 'DELETE') return storageError(404, '404', 'not_found', 'Route not found');
        const body = jsonBody(ctx);
        // Despite the name, the entries are complete object keys: remove compares them for
        // equality, so a folder name does not delete what lies below it.
        const prefixes = body.prefixes;
        if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
          return storageError(
            400,
            '400',
            'InvalidRequest',
            'prefixes must be a list of object paths',
          );
        }
        return await remove(
          ctx,
          bucketId,
          prefixes.map((p: string) => checkKey(p)),
        );
      }
      const key = objectKey(rest);
      switch (m) {
        case 'POST':
        // POST and PUT share the call; upload reads ctx.method itself to tell creating from
        // replacing.
        case 'PUT':
          return await upload(ctx, bucketId, key);
        case 'GET':
          return await readAsCaller(ctx, bucketId, key);
        case 'DELETE': {
          const r = await remove(ctx, bucketId, [key]);
          // Nothing deleted answers 404 for a single object, while the bulk form above answers 200
          // with an empty list. An error reply has an object as its body, not an array, and passes
          // through.
          return Array.isArray(r.body) && r.body.length === 0 ? notFound() : r;
        }
        default:
          return storageError(405, '405', 'Method not allowed', 'Method not allowed');
      }
    } catch (e) {
      // Bad paths and prepared failures become their own replies. Anything else, including
      // database errors that dbFailure threw again, is logged with its message while the client
      // gets a plain 500.
      if (e instanceof BadPath) return storageError(400, '400', 'InvalidKey', e.message);
      if (e instanceof StorageFailure) return e.reply;
      deps.log(
        `storage ${ctx.method} ${ctx.path} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      return storageError(500, '500', 'Internal', 'Internal Server Error');
    }
  };

  return { handle };
}
