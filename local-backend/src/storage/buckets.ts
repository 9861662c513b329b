// Bucket management: create, read, list, update, empty and delete. Each runs under the caller's
// role, so the grants on storage.buckets decide: as on the platform, only the service role may
// change buckets. A bucket's size and type limits then bound every upload into it.
import { asCaller } from '../engine.ts';
import type { Reply, RequestContext } from '../http_types.ts';
import type { BlobStore } from './blob_store.ts';
import { bucketNotFound, dbFailure, jsonBody, StorageFailure, storageError } from './common.ts';
import { checkBucketId } from './paths.ts';

/**
 * Spliced into the SQL text of list and get, so it must stay a fixed string that carries no input;
 * both answer the same fields because of it.
 */
const COLUMNS =
  'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';

/**
 * Steps of 1024, keyed in lower case, since sizeLimit lowers the suffix before it looks it up:
 * "5mb" is 5 * 1048576 = 5242880 bytes.
 */
const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/**
 * Returns the failure instead of throwing it, so that callers write `throw invalid(...)` and the
 * type checker sees that the path ends there.
 */
function invalid(message: string): StorageFailure {
  return new StorageFailure(storageError(400, '400', 'InvalidRequest', message));
}

/** A size limit as the client gives it: bytes, or a text such as "5mb"; null for none. */
export function sizeLimit(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  // A number that fails this test, such as 1.5 or -1, is not a string either, so it gets no match
  // below and is refused.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  const m = typeof v === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(v) : null;
  if (!m) throw invalid('file_size_limit must be a number of bytes or a size such as "5mb"');
  // Rounded because the column takes whole bytes: "1.5kb" gives 1536 and "0.3kb" gives 307, from
  // 307.2. Without a suffix the number counts as bytes.
  return Math.round(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]);
}

/**
 * Null stands for no restriction. An empty list passes the check as well, and mimeAllowed treats
 * it the same way as null.
 */
function mimeTypes(v: unknown): string[] | null {
  if (v === undefined || v === null) return null;
  if (
    !Array.isArray(v) ||
    v.some((t) => typeof t !== 'string' || !/^[\w.+-]+\/[\w.+*-]+$/.test(t))
  ) {
    throw invalid('allowed_mime_types must be a list of media types');
  }
  return v as string[];
}

/**
 * For limit and types, undefined and null differ: undefined means the client did not mention the
 * setting, null means it asked for none. Update depends on that difference.
 */
interface BucketOptions {
  public?: boolean;
  limit?: number | null;
  types?: string[] | null;
}

function options(body: Record<string, unknown>): BucketOptions {
  const o: BucketOptions = {};
  if (body.public !== undefined) {
    if (typeof body.public !== 'boolean') throw invalid('public must be true or false');
    o.public = body.public;
  }
  // Tested with `in`, so an explicit null reaches the option as null while an absent field leaves
  // it undefined.
  if ('file_size_limit' in body) o.limit = sizeLimit(body.file_size_limit);
  if ('allowed_mime_types' in body) o.types = mimeTypes(body.allowed_mime_types);
  return o;
}

/**
 * Runs fn in the caller's transaction and turns database errors into a StorageFailure with a ready
 * reply. Codes that dbFailure does not know are thrown again by it and pass through here
 * unchanged.
 */
async function asCallerOrFail<T>(ctx: RequestContext, fn: Parameters<typeof asCaller<T>>[2]) {
  try {
    return await asCaller(ctx.db, ctx.claims, fn);
  } catch (e) {
    if (e instanceof StorageFailure) throw e;
    throw new StorageFailure(dbFailure(e));
  }
}

async function list(ctx: RequestContext): Promise<Reply> {
  const rows = await asCallerOrFail(ctx, async (tx) => {
    const r = await tx.query(`select ${COLUMNS} from storage.buckets order by name`);
    return r.rows;
  });
  return { status: 200, body: rows };
}

async function get(ctx: RequestContext, id: string): Promise<Reply> {
  const rows = await asCallerOrFail(ctx, async (tx) => {
    const r = await tx.query(`select ${COLUMNS} from storage.buckets where id = $1`, [id]);
    return r.rows;
  });
  return rows[0] ? { status: 200, body: rows[0] } : bucketNotFound();
}

async function create(ctx: RequestContext): Promise<Reply> {
  const body = jsonBody(ctx);
  // The id wins over the name, and the insert stores it in both columns: {id: "a", name: "b"}
  // makes a bucket "a" named "a".
  const id = checkBucketId(String(body.id ?? body.name ?? ''));
  const o = options(body);
  // A taken id raises a unique violation (23505), which dbFailure words as "Duplicate".
  await asCallerOrFail(ctx, (tx) =>
    tx.query(
      `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
       values ($1, $1, $2, $3, $4, $5)`,
      [
        id,
        ctx.claims.role === 'authenticated' ? (ctx.claims.sub ?? null) : null,
        o.public ?? false,
        o.limit ?? null,
        o.types ?? null,
      ],
    ),
  );
  return { status: 200, body: { name: id } };
}

async function update(ctx: RequestContext, id: string): Promise<Reply> {
  const o = options(jsonBody(ctx));
  const n = await asCallerOrFail(ctx, async (tx) => {
    // The limit and the types each travel as a flag and a value, so that null can be stored:
    // {"file_size_limit": null} sends $3 true and $4 null and lifts the limit, while {} sends $3
    // false and keeps it. Public is never null, so coalesce is enough.
    const r = await tx.query(
      `update storage.buckets set
         public = coalesce($2, public),
         file_size_limit = case when $3 then $4::bigint else file_size_limit end,
         allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
         updated_at = now()
       where id = $1`,
      [
        id,
        o.public ?? null,
        o.limit !== undefined,
        o.limit ?? null,
        o.types !== undefined,
        o.types ?? null,
      ],
    );
    return r.affectedRows ?? 0;
  });
  return n ? { status: 200, body: { message: 'Successfully updated' } } : bucketNotFound();
}

/** Removes a bucket's objects (rows first, then their bytes); answers null for no such bucket. */
async function removeObjects(ctx: RequestContext, store: BlobStore, id: string) {
  const names = await asCallerOrFail(ctx, async (tx) => {
    // Emptying is managing the bucket: whoever may not change it may not empty it.
    const b = await tx.query('update storage.buckets set updated_at = now() where id = $1', [id]);
    // Null says there is no such bucket; a bucket without objects gives an empty list instead.
    if (!b.affectedRows) return null;
    const r = await tx.query<{ name: string }>(
      'delete from storage.objects where bucket_id = $1 returning name',
      [id],
    );
    return r.rows.map((row) => row.name);
  });
  // Runs after the transaction has ended, so a rollback cannot leave rows whose bytes are gone. A
  // failed removal is ignored, and the remaining names are still tried.
  for (const name of names ?? []) await store.remove(id, name).catch(() => undefined);
  return names;
}

async function empty(ctx: RequestContext, store: BlobStore, id: string): Promise<Reply> {
  const names = await removeObjects(ctx, store, id);
  // An empty array is truthy, so emptying an already empty bucket succeeds.
  return names ? { status: 200, body: { message: 'Successfully emptied' } } : bucketNotFound();
}

async function remove(ctx: RequestContext, id: string): Promise<Reply> {
  try {
    // Calls asCaller directly: asCallerOrFail would pass a foreign-key error through dbFailure,
    // which answers "Bucket not found" for it.
    const n = await asCaller(ctx.db, ctx.claims, async (tx) => {
      const r = await tx.query('delete from storage.buckets where id = $1', [id]);
      return r.affectedRows ?? 0;
    });
    return n ? { status: 200, body: { message: 'Successfully deleted' } } : bucketNotFound();
  } catch (e) {
    // 23503 is PostgreSQL's foreign-key violation, raised here when rows still refer to the
    // bucket. The bucket has to be emptied first.
    if ((e as { code?: unknown }).code === '23503') {
      return storageError(
        409,
        '409',
        'InvalidRequest',
        'The bucket you tried to delete is not empty',
      );
    }
    return dbFailure(e);
  }
}

/** The /bucket routes: segs are the path segments after "bucket". */
export function handleBuckets(
  ctx: RequestContext,
  store: BlobStore,
  segs: string[],
): Promise<Reply> {
  const m = ctx.method === 'HEAD' ? 'GET' : ctx.method;
  // An empty segment, as in "bucket/", counts as no id and leads to the list. This function is not
  // async, so an error from checkBucketId is thrown at once; the caller must make the call inside
  // its try.
  const id = segs[0] ? checkBucketId(segs[0]) : null;
  if (id === null) {
    if (m === 'GET') return list(ctx);
    if (m === 'POST') return create(ctx);
  } else if (segs.length === 1) {
    if (m === 'GET') return get(ctx, id);
    if (m === 'PUT') return update(ctx, id);
    if (m === 'DELETE') return remove(ctx, id);
  } else if (segs.length === 2 && segs[1] === 'empty' && m === 'POST') {
    return empty(ctx, store, id);
  }
  return Promise.resolve(storageError(405, '405', 'Method not allowed', 'Method not allowed'));
}
