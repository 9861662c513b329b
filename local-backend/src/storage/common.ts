// What the storage handlers share: the error shape of the storage API, the bucket row and the
// JSON bodies of its management calls.
import type { Db } from '../engine.ts';
import type { Reply, RequestContext } from '../http_types.ts';

/**
 * The size limit may arrive as text or as a number, so convert it with Number before comparing.
 */
export interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectMeta {
  eTag?: string;
  size?: number;
  mimetype?: string;
  cacheControl?: string;
  lastModified?: string;
}

/**
 * Carries a finished reply through the stack. Thrown inside a transaction callback it also undoes
 * the transaction, and handle in index.ts sends the reply as it stands.
 */
export class StorageFailure extends Error {
  constructor(readonly reply: Reply) {
    super(String((reply.body as { message?: string })?.message ?? 'storage failure'));
  }
}

/**
 * status is the HTTP status, statusCode the one written in the body, and they may differ: a
 * missing bucket answers HTTP 400 with "404" inside.
 */
export function storageError(
  status: number,
  statusCode: string,
  error: string,
  message: string,
): Reply {
  return { status, body: { statusCode, error, message } };
}

export const notFound = () => storageError(404, '404', 'not_found', 'Object not found');
export const bucketNotFound = () =>
  storageError(400, '404', 'Bucket not found', 'Bucket not found');

function pgCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Turns errors the client caused into replies and throws the rest again, so call it only where a
 * throw is handled.
 */
export function dbFailure(e: unknown): Reply {
  const code = pgCode(e);
  const message = e instanceof Error ? e.message : String(e);
  // The exact codes come before the class test below, since 23505 and 23503 would match its "23"
  // as well.
  if (code === '23505') return storageError(400, '409', 'Duplicate', 'The resource already exists');
  if (code === '42501') return storageError(400, '403', 'Unauthorized', message);
  if (code === '23503') return bucketNotFound();
  // Class 22 is bad data, 23 a broken constraint, and P0 an exception raised in PL/pgSQL.
  if (code && /^(22|23|P0)/.test(code)) return storageError(400, '400', 'InvalidRequest', message);
  throw e;
}

/**
 * Pass the name in lower case, as Node stores header names. Of a repeated header the first value
 * counts.
 */
export function header(ctx: RequestContext, name: string): string | undefined {
  const v = ctx.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  // Parameters are dropped: "Text/Plain; charset=utf-8" compares as "text/plain".
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const pattern = a.trim().toLowerCase();
    return pattern.endsWith('/*') ? base.startsWith(pattern.slice(0, -1)) : base === pattern;
  });
}

/**
 * Queries the database directly, not through asCaller, so the caller's role plays no part in
 * finding the bucket.
 */
export async function bucketOf(db: Db, id: string): Promise<BucketRow | null> {
  const r = await db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return r.rows[0] ?? null;
}

export function jsonBody(ctx: RequestContext): Record<string, unknown> {
  // No body counts as an empty object, so calls whose fields are optional work without one.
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

/** The lifetime a signed URL is asked for, in seconds; refused unless a positive number. */
export function expiresInOf(body: Record<string, unknown>): number {
  // Numeric text such as "60" is accepted. A missing value becomes NaN and is refused, and so is
  // 0.5, being below 1.
  const expiresIn = Number(body.expiresIn);
  if (!Number.isFinite(expiresIn) || expiresIn < 1) {
    throw new StorageFailure(
      storageError(400, '400', 'InvalidRequest', 'expiresIn must be a positive number of seconds'),
    );
  }
  return expiresIn;
}
