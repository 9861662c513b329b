// One request, one transaction, as the caller: the role and JWT claims are set for the
// transaction only, so row-level security of the migrations decides what the statements see.
import { asCaller, type Queryable, type QueryOptions } from '../engine.ts';
import type { RequestContext } from '../http_types.ts';

/** What every row-returning statement of this service selects. */
export interface RowsResult {
  /** The output rows as a JSON array, in PostgreSQL's own encoding. */
  body: string;
  n: number;
  /** Rows matching the filters regardless of limit and offset, when a count was asked for. */
  total: number | null;
  /** Rows an upsert inserted rather than updated, when it says. */
  inserted?: number;
}

export interface Statement {
  sql: string;
  params: (string | null)[];
  /** Selects a RowsResult even though no representation was asked for. */
  rows?: boolean;
}

function requestHeaders(ctx: RequestContext): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(ctx.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

class Rollback<T> {
  constructor(readonly value: T) {}
}

/**
 * Runs fn as the caller. `utc` tells that the session zone is UTC already (times then go out as
 * +00:00 and zone-less input is read as UTC, as on the hosted platform). With `rollback` the
 * answer is computed and the transaction rolled back (Prefer: tx=rollback).
 */
export async function runAsCaller<T>(
  ctx: RequestContext,
  opts: { utc: boolean; rollback: boolean },
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  try {
    return await asCaller(
      ctx.db,
      ctx.claims,
      async (tx) => {
        const value = await fn(tx);
        if (opts.rollback) throw new Rollback(value);
        return value;
      },
      {
        signal: ctx.signal,
        readOnly: ctx.method === 'GET' || ctx.method === 'HEAD',
        // What PostgREST tells SQL of the request: its headers (names in lower case), method and
        // path, for functions and policies that read them.
        prelude: [
          {
            sql:
              `select set_config('request.headers', $1, true), set_config('request.method', $2, true),
                  set_config('request.path', $3, true)` +
              (opts.utc ? '' : `, set_config('TimeZone', 'UTC', true)`),
            params: [
              JSON.stringify(requestHeaders(ctx)),
              ctx.method,
              `/${ctx.path.replace(/^\/+/, '')}`,
            ],
          },
        ],
      },
    );
  } catch (e) {
    if (e instanceof Rollback) return e.value as T;
    throw e;
  }
}

export async function queryRows(
  tx: Queryable,
  st: Statement,
  opts?: QueryOptions,
): Promise<RowsResult> {
  const r = await tx.query<{
    body: string;
    n: number | string;
    total?: string | null;
    inserted?: number | string;
  }>(st.sql, st.params, opts);
  const row = r.rows[0];
  return {
    body: row?.body ?? '[]',
    n: Number(row?.n ?? 0),
    total: row?.total === undefined || row.total === null ? null : Number(row.total),
    inserted: row?.inserted === undefined ? undefined : Number(row.inserted),
  };
}
