// The subset of Supabase Storage the app uses: uploads recorded in storage.objects under the
// caller's role (so the migrations' policies decide who may write where), public and
// authenticated reads, removal, listing and signed URLs.
import { createHash, randomUUID } from 'node:crypto';

import { asCaller, type Claims, type Db } from '../engine.ts';
import type { Reply, RequestContext, ServiceHandler } from '../http_types.ts';
import { signJwt, verifyJwt } from '../keys.ts';
import type { BlobStore } from './blob_store.ts';
import { BadForm, boundaryOf, parseMultipart } from './multipart.ts';
import { BadPath, checkBucketId, checkKey, objectKey } from './paths.ts';

export interface StorageDeps {
  store: BlobStore;
  /** Signs and checks signed URLs. */
  secret: string;
  log: (line: string) => void;
  /** Largest object accepted, in bytes. */
  maxObjectBytes?: number;
}

export const DEFAULT_MAX_OBJECT_BYTES = 10 * 1024 * 1024;

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMeta {
  eTag?: string;
  size?: number;
  mimetype?: string;
  cacheControl?: string;
  lastModified?: string;
}

class StorageFailure extends Error {
  constructor(readonly reply: Reply) {
    super(String((reply.body as { message?: string })?.message ?? 'storage failure'));
  }
}

export function storageError(
  status: number,
  statusCode: string,
  error: string,
  message: string,
): Reply {
  return { status, body: { statusCode, error, message } };
}

const notFound = () => storageError(404, '404', 'not_found', 'Object not found');
const bucketNotFound = () => storageError(400, '404', 'Bucket not found', 'Bucket not found');

function pgCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

function dbFailure(e: unknown): Reply {
  const code = pgCode(e);
  const message = e instanceof Error ? e.message : String(e);
  if (code === '23505') return storageError(400, '409', 'Duplicate', 'The resource already exists');
  if (code === '42501') return storageError(400, '403', 'Unauthorized', message);
  if (code === '23503') return bucketNotFound();
  if (code && /^(22|23|P0)/.test(code)) return storageError(400, '400', 'InvalidRequest', message);
  throw e;
}

function ownerOf(claims: Claims): string | null {
  return claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
}

function header(ctx: RequestContext, name: string): string | undefined {
  const v = ctx.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

// Both values are stored and sent back as response headers on every read: a line break or other
// control character would make each later read of the object fail, so the upload is refused.
const HEADER_VALUE = /^[\x20-\x7e]{0,256}$/;
const MEDIA_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;.*)?$/;

function checkedUpload(up: Upload): Upload {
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
    const file = parts.find((p) => p.filename !== null) ?? parts.find((p) => p.name === '');
    if (!file)
      throw new StorageFailure(storageError(400, '400', 'InvalidRequest', 'No file in the form'));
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
  return {
    bytes: ctx.body,
    contentType: type || 'application/octet-stream',
    cacheControl: header(ctx, 'cache-control') || 'no-cache',
  };
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const pattern = a.trim().toLowerCase();
    return pattern.endsWith('/*') ? base.startsWith(pattern.slice(0, -1)) : base === pattern;
  });
}

export function createStorageService(deps: StorageDeps): { handle: ServiceHandler } {
  const maxBytes = deps.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;

  async function bucketOf(db: Db, id: string): Promise<BucketRow | null> {
    const r = await db.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    return r.rows[0] ?? null;
  }

  async function upload(ctx: RequestContext, bucketId: string, key: string): Promise<Reply> {
    const bucket = await bucketOf(ctx.db, bucketId);
    if (!bucket) return bucketNotFound();
    const up = readUpload(ctx);
    if (up.bytes.length === 0) {
      return storageError(400, '400', 'InvalidRequest', 'Empty file: the upload has no content');
    }
    const limit = Math.min(
      maxBytes,
      bucket.file_size_limit ? Number(bucket.file_size_limit) : Infinity,
    );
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
    const metadata: ObjectMeta & Record<string, unknown> = {
      eTag: `"${createHash('md5').update(up.bytes).digest('hex')}"`,
      size: up.bytes.length,
      mimetype: up.contentType,
      cacheControl: up.cacheControl,
      lastModified: now,
      contentLength: up.bytes.length,
      httpStatusCode: 200,
    };
    const mode =
      ctx.method === 'PUT' ? 'update' : header(ctx, 'x-upsert') === 'true' ? 'upsert' : 'insert';
    const owner = ownerOf(ctx.claims);
    const newId = randomUUID();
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
        const seen = await tx.query<{ id: string }>(
          'select id from storage.objects where bucket_id = $1 and name = $2',
          [bucketId, key],
        );
        await pending.commit();
        return seen.rows[0]?.id ?? newId;
      });
    } catch (e) {
      await pending.discard();
      if (e instanceof StorageFailure) return e.reply;
      return dbFailure(e);
    }
    return { status: 200, body: { Id: id, Key: `${bucketId}/${key}` } };
  }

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
    if (etag && header(ctx, 'if-none-match') === etag) return { status: 304, headers };
    return { status: 200, headers, body: ctx.method === 'HEAD' ? undefined : bytes };
  }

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
    if (!bytes) return notFound();
    return serve(ctx, row.metadata, row.updated_at, bytes);
  }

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
      await deps.store.remove(bucketId, row.name).catch((e: unknown) => {
        deps.log(`storage: could not remove the bytes of ${bucketId}/${row.name}: ${String(e)}`);
      });
    }
    return { status: 200, body: deleted };
  }

  function jsonBody(ctx: RequestContext): Record<string, unknown> {
    if (ctx.body.length === 0) return {};
    try {
      const v: unknown = JSON.parse(ctx.body.toString('utf8'));
      if (typeof v === 'object' && v !== null && !Array.isArray(v))
        return v as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw new StorageFailure(
      storageError(400, '400', 'InvalidRequest', 'The body is not a JSON object'),
    );
  }

  async function list(ctx: RequestContext, bucketId: string): Promise<Reply> {
    const body = jsonBody(ctx);
    const rawPrefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    const prefix = rawPrefix ? `${rawPrefix}/` : '';
    const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
    const search = typeof body.search === 'string' ? body.search : '';
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const desc = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
    const rows = await asCaller(ctx.db, ctx.claims, async (tx) => {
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
      if (search && !name.includes(search)) continue;
      if (slash >= 0) {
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
        entries.set(name, { ...row, name });
      }
    }
    const sorted = [...entries.values()].sort((a, b) =>
      String(a.name).localeCompare(String(b.name)),
    );
    if (desc) sorted.reverse();
    return { status: 200, body: sorted.slice(offset, offset + limit) };
  }

  async function sign(ctx: RequestContext, bucketId: string, key: string): Promise<Reply> {
    const body = jsonBody(ctx);
    const expiresIn = Number(body.expiresIn);
    if (!Number.isFinite(expiresIn) || expiresIn < 1) {
      return storageError(
        400,
        '400',
        'InvalidRequest',
        'expiresIn must be a positive number of seconds',
      );
    }
    const visible = await asCaller(ctx.db, ctx.claims, async (tx) => {
      const r = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        bucketId,
        key,
      ]);
      return r.rows.length > 0;
    });
    if (!visible) return notFound();
    const iat = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { url: `${bucketId}/${key}`, iat, exp: iat + Math.floor(expiresIn) },
      deps.secret,
    );
    const encoded = key.split('/').map(encodeURIComponent).join('/');
    return {
      status: 200,
      body: { signedURL: `/object/sign/${bucketId}/${encoded}?token=${token}` },
    };
  }

  async function readSigned(ctx: RequestContext, bucketId: string, key: string): Promise<Reply> {
    const token = ctx.query.get('token') ?? '';
    const r = verifyJwt(token, deps.secret);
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
    const row = await ctx.db.query<{ metadata: ObjectMeta | null; updated_at: unknown }>(
      'select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, key],
    );
    const bytes = row.rows[0] ? await deps.store.read(bucketId, key) : null;
    if (!row.rows[0] || !bytes) return notFound();
    return serve(ctx, row.rows[0].metadata, row.rows[0].updated_at, bytes);
  }

  async function buckets(ctx: RequestContext, id: string | null): Promise<Reply> {
    const rows = await asCaller(ctx.db, ctx.claims, async (tx) => {
      const r = await tx.query(
        `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
         from storage.buckets where ($1::text is null or id = $1) order by name`,
        [id],
      );
      return r.rows;
    });
    if (id === null) return { status: 200, body: rows };
    return rows[0] ? { status: 200, body: rows[0] } : bucketNotFound();
  }

  const handle: ServiceHandler = async (ctx) => {
    // Raw segments: each is decoded on its own, so an encoded "/" cannot split or join them.
    const segs = ctx.path.split('/').slice(1);
    const m = ctx.method === 'HEAD' ? 'GET' : ctx.method;
    try {
      if (segs[0] === 'bucket') {
        if (m !== 'GET')
          return storageError(405, '405', 'Method not allowed', 'Method not allowed');
        return await buckets(ctx, segs[1] ? checkBucketId(segs[1]) : null);
      }
      if (segs[0] === 'render' && segs[1] === 'image' && segs[2] === 'public' && segs.length >= 5) {
        // No image transformation here: the original is served, which clients display the same.
        return await readPublic(ctx, checkBucketId(segs[3]), objectKey(segs.slice(4)));
      }
      if (segs[0] !== 'object' || segs.length < 2)
        return storageError(404, '404', 'not_found', 'Route not found');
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
      if (first === 'sign' && rest.length >= 2) {
        const bucketId = checkBucketId(rest[0]);
        const key = objectKey(rest.slice(1));
        if (m === 'POST') return await sign(ctx, bucketId, key);
        if (m === 'GET') return await readSigned(ctx, bucketId, key);
      }
      const bucketId = checkBucketId(first);
      if (rest.length === 0) {
        if (m !== 'DELETE') return storageError(404, '404', 'not_found', 'Route not found');
        const body = jsonBody(ctx);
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
        case 'PUT':
          return await upload(ctx, bucketId, key);
        case 'GET':
          return await readAsCaller(ctx, bucketId, key);
        case 'DELETE': {
          const r = await remove(ctx, bucketId, [key]);
          return Array.isArray(r.body) && r.body.length === 0 ? notFound() : r;
        }
        default:
          return storageError(405, '405', 'Method not allowed', 'Method not allowed');
      }
    } catch (e) {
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
