// Operations on stored objects beyond upload and read: move, copy, info and signed URLs for many
// paths. Rows change under the caller's role, so the policies decide as for an upload; bytes
// follow once the row has.
import { asCaller, type Claims } from '../engine.ts';
import type { Reply, RequestContext } from '../http_types.ts';
import { signJwt } from '../keys.ts';
import type { BlobStore } from './blob_store.ts';
import {
  bucketNotFound,
  expiresInOf,
  dbFailure,
  jsonBody,
  notFound,
  type ObjectMeta,
  StorageFailure,
  storageError,
} from './common.ts';
import { checkBucketId, checkKey } from './paths.ts';

interface Transfer {
  bucket: string;
  from: string;
  toBucket: string;
  to: string;
}

/**
 * Reads and checks both ends of a move or copy. A destinationBucket that is absent or empty means
 * the source bucket. Both callers run this before their try block, so a rejected body is thrown on
 * to their own caller instead of becoming a reply here.
 */
function transfer(ctx: RequestContext): Transfer {
  const body = jsonBody(ctx);
  const text = (v: unknown, what: string) => {
    if (typeof v !== 'string' || v === '') {
      throw new StorageFailure(storageError(400, '400', 'InvalidRequest', `${what} is required`));
    }
    return v;
  };
  const bucket = checkBucketId(text(body.bucketId, 'bucketId'));
  return {
    bucket,
    from: checkKey(text(body.sourceKey, 'sourceKey')),
    toBucket: body.destinationBucket
      ? checkBucketId(text(body.destinationBucket, 'destinationBucket'))
      : bucket,
    to: checkKey(text(body.destinationKey, 'destinationKey')),
  };
}

/**
 * Only a signed-in user becomes an owner. For other roles this gives null, which moveObject reads
 * as "keep the present owner" and copyObject stores as it is.
 */
function ownerOf(claims: Claims): string | null {
  return claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
}

/** Writes the source's bytes at the destination; the caller has already moved or copied the row. */
async function copyBytes(store: BlobStore, t: Transfer): Promise<void> {
  // The bytes are read before anything is staged, so a source without bytes ends in notFound with
  // nothing written at the destination.
  const bytes = await store.read(t.bucket, t.from);
  if (!bytes) throw new StorageFailure(notFound());
  const pending = await store.stage(t.toBucket, t.to, bytes);
  await pending.commit();
}

export async function moveObject(ctx: RequestContext, store: BlobStore): Promise<Reply> {
  const t = transfer(ctx);
  // Without this early return, a move onto itself would write the bytes and then have the final
  // remove delete that same object.
  if (t.bucket === t.toBucket && t.from === t.to)
    return { status: 200, body: { message: 'Successfully moved' } };
  try {
    await asCaller(ctx.db, ctx.claims, async (tx) => {
      const r = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, owner = coalesce($5, owner),
           updated_at = now(), last_accessed_at = now()
         where bucket_id = $1 and name = $2`,
        [t.bucket, t.from, t.toBucket, t.to, ownerOf(ctx.claims)],
      );
      // No affected row means that the source does not exist or that the caller's policies hide
      // it, and both get the same reply. The check comes before copyBytes, so no bytes are written
      // for a refused move.
      if (!r.affectedRows) throw new StorageFailure(notFound());
      await copyBytes(store, t);
    });
  } catch (e) {
    if (e instanceof StorageFailure) return e.reply;
    return dbFailure(e);
  }
  // The source goes last, once the row and the bytes are at the destination. A failed removal is
  // ignored because the row already names the new place, so the move still counts as done.
  await store.remove(t.bucket, t.from).catch(() => undefined);
  return { status: 200, body: { message: 'Successfully moved' } };
}

export async function copyObject(ctx: RequestContext, store: BlobStore): Promise<Reply> {
  const t = transfer(ctx);
  try {
    const id = await asCaller(ctx.db, ctx.claims, async (tx) => {
      // The select feeds the insert, so a source that the caller cannot see inserts nothing and
      // returns no id. Metadata is taken from the source row, while the owner is the caller.
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata)
         select $3, $4, $5, metadata from storage.objects where bucket_id = $1 and name = $2
         returning id`,
        [t.bucket, t.from, t.toBucket, t.to, ownerOf(ctx.claims)],
      );
      if (r.rows.length === 0) throw new StorageFailure(notFound());
      await copyBytes(store, t);
      return r.rows[0].id;
    });
    return { status: 200, body: { Id: id, Key: `${t.toBucket}/${t.to}` } };
  } catch (e) {
    if (e instanceof StorageFailure) return e.reply;
    return dbFailure(e);
  }
}

interface InfoRow {
  id: string;
  name: string;
  bucket_id: string;
  metadata: (ObjectMeta & Record<string, unknown>) | null;
  created_at: unknown;
  updated_at: unknown;
}

export async function objectInfo(ctx: RequestContext, bucket: string, key: string): Promise<Reply> {
  const row = await asCaller(ctx.db, ctx.claims, async (tx) => {
    const r = await tx.query<InfoRow>(
      `select id, name, bucket_id, metadata, created_at, updated_at from storage.objects
       where bucket_id = $1 and name = $2`,
      [bucket, key],
    );
    return r.rows[0] ?? null;
  });
  if (!row) return notFound();
  // Metadata may be null, so each field read from it falls back to null in the reply instead of
  // throwing.
  const meta = row.metadata ?? {};
  return {
    status: 200,
    body: {
      id: row.id,
      name: row.name,
      version: row.id,
      bucket_id: row.bucket_id,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: {},
      last_modified: row.updated_at,
      created_at: row.created_at,
    },
  };
}

/**
 * The token carries the plain key while the path carries it encoded segment by segment, so slashes
 * stay separators: a key "a b/c.png" appears as "a%20b/c.png". Times are whole seconds, so an
 * expiresIn of 90.7 gives an exp 90 after iat.
 */
export function signedPath(secret: string, bucket: string, key: string, expiresIn: number): string {
  const iat = Math.floor(Date.now() / 1000);
  const token = signJwt({ url: `${bucket}/${key}`, iat, exp: iat + Math.floor(expiresIn) }, secret);
  const encoded = key.split('/').map(encodeURIComponent).join('/');
  return `/object/sign/${bucket}/${encoded}?token=${token}`;
}

/** POST /object/sign/<bucket> with {expiresIn, paths}: one entry per path, an error for those not found. */
export async function signMany(
  ctx: RequestContext,
  secret: string,
  bucket: string,
): Promise<Reply> {
  const body = jsonBody(ctx);
  const expiresIn = expiresInOf(body);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) {
    return storageError(400, '400', 'InvalidRequest', 'paths must be a list of object paths');
  }
  const found = await asCaller(ctx.db, ctx.claims, async (tx) => {
    const b = await tx.query('select 1 from storage.buckets where id = $1', [bucket]);
    // Null stands for a bucket the caller cannot see, which fails the whole request. An empty set
    // means that the bucket is there but none of the paths were found, which still answers 200.
    if (b.rows.length === 0) return null;
    const r = await tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, paths],
    );
    return new Set(r.rows.map((row) => row.name));
  });
  if (!found) return bucketNotFound();
  // The reply is built from the requested paths and not from the rows, so it keeps their order and
  // repeats duplicates.
  return {
    status: 200,
    body: (paths as string[]).map((path) =>
      found.has(path)
        ? { error: null, path, signedURL: signedPath(secret, bucket, path, expiresIn) }
        : {
            error: 'Either the object does not exist or you do not have access to it',
            path,
            signedURL: null,
          },
    ),
  };
}
