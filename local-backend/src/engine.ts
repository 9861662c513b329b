// One small interface over the two database engines the local backend can run on: embedded PGlite
// (default, nothing to install) and a real PostgreSQL server (DATABASE_URL), which shows the races
// that PGlite's single connection hides.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import pg from 'pg';

import { PostgresDb } from './postgres_db.ts';

import { openIsolatedPglite } from './engine_host.ts';
import type {
  Claims,
  Db,
  OpenOptions,
  Queryable,
  QueryResult,
  TransactionOptions,
} from './engine_types.ts';

export type {
  Claims,
  Db,
  EngineStats,
  Field,
  OpenOptions,
  Queryable,
  QueryResult,
  TransactionOptions,
} from './engine_types.ts';
export type { QueryOptions } from './engine_types.ts';

class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  readonly statementTimeouts = new Map<string, number>();
  constructor(private readonly pg: PGlite) {}

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const r = await this.pg.query<T>(sql, params);
    return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T> {
    return this.pg.transaction(async (tx) => {
      for (const st of opts?.prelude ?? []) await tx.query(st.sql, st.params);
      return fn({
        async query<R>(sql: string, params?: unknown[]) {
          const r = await tx.query<R>(sql, params);
          return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
        },
      });
    });
  }

  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }

  async listen(channel: string, cb: (payload: string) => void) {
    const unsub = await this.pg.listen(channel, cb);
    return async () => {
      await unsub();
    };
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}

export async function openDb(opts: OpenOptions = {}): Promise<Db> {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 20 });
    return new PostgresDb(pool, opts.databaseUrl, opts.log ?? (() => undefined));
  }
  if (opts.isolate) return openIsolatedPglite(opts);
  const instance = await PGlite.create({
    dataDir: opts.dataDir,
    loadDataDir: opts.loadDataDir,
    extensions: { pgcrypto, uuid_ossp },
  });
  return new PgliteDb(instance);
}

/**
 * Runs fn in a transaction as the caller, the way PostgREST does: the role and the JWT claims are
 * transaction-local, so nothing leaks to the next request sharing the connection.
 */
export function asCaller<T>(
  db: Db,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  opts: Pick<TransactionOptions, 'signal' | 'readOnly' | 'prelude'> = {},
): Promise<T> {
  // PostgREST applies the settings of the role it switches to; statement_timeout is the one that
  // matters, so that no request holds a connection (or the embedded engine) for long.
  const timeoutMs = db.statementTimeouts.get(claims.role);
  const settings = {
    // A read (GET, HEAD) runs in a read-only transaction, as the gateway runs it.
    sql:
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)` +
      (opts.readOnly ? `, set_config('transaction_read_only', 'on', true)` : '') +
      (timeoutMs !== undefined ? `, set_config('statement_timeout', $4, true)` : ''),
    params:
      timeoutMs !== undefined
        ? [claims.role, JSON.stringify(claims), claims.sub ?? '', `${timeoutMs}ms`]
        : [claims.role, JSON.stringify(claims), claims.sub ?? ''],
  };
  return db.transaction(fn, {
    timeoutMs,
    signal: opts.signal,
    readOnly: opts.readOnly,
    prelude: [settings, ...(opts.prelude ?? [])],
  });
}

/** Reads the API roles' statement_timeout settings (alter role … set) into db. */
export async function loadStatementTimeouts(db: Db): Promise<void> {
  const r = await db.query<{ role: string; value: string }>(
    `select r.rolname as role, split_part(c, '=', 2) as value
       from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole
       cross join lateral unnest(s.setconfig) c
      where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and r.rolname in ('anon', 'authenticated', 'service_role')
        and c like 'statement_timeout=%'`,
  );
  db.statementTimeouts.clear();
  for (const row of r.rows) {
    const ms = settingMs(row.value);
    if (ms !== null && ms > 0) db.statementTimeouts.set(row.role, ms);
  }
}

const UNIT_MS: Record<string, number> = {
  us: 0.001,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** A time setting as PostgreSQL reads it: a bare number is in milliseconds. */
function settingMs(value: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(value);
  if (!m) return null;
  const unit = m[2] ? UNIT_MS[m[2].toLowerCase()] : 1;
  return unit === undefined ? null : Number(m[1]) * unit;
}
