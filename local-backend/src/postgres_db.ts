// The backend on a PostgreSQL server: a pool for requests and one connection that listens for
// notifications. The server may go away (a restart, a connection ended by an administrator) and
// come back; the backend outlives it. While it is away every request is answered at once with a
// 503 that says so, a probe with a growing pause looks for its return, and then the listening
// connection is opened again and whoever listens is told that notifications were missed.
import pg from 'pg';

import type { Db, Queryable, QueryResult, TransactionOptions } from './engine_types.ts';

export const UNAVAILABLE_MESSAGE = 'The database is unavailable: retry in a few seconds';
/** Pauses of the probe, doubling from the first to the last. */
const PROBE_FIRST_MS = 100;
const PROBE_MAX_MS = 250;

/** SQLSTATEs of a server that is going away, starting up or cannot be reached. */
const LOSS_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'ETIMEDOUT',
]);

/** True for an error that says the connection, not the statement, failed. */
export function isConnectionLoss(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (LOSS_CODES.has(code) || code.startsWith('08'))) return true;
  const message = e instanceof Error ? e.message : '';
  return /Connection terminated|connection (is )?closed|Client has encountered a connection error/i.test(
    message,
  );
}

function unavailable(cause: unknown): Error {
  return Object.assign(new Error(UNAVAILABLE_MESSAGE, { cause }), {
    code: '08006',
    severity: 'ERROR',
  });
}

export class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  readonly statementTimeouts = new Map<string, number>();
  private listener: pg.Client | null = null;
  private listening: Promise<pg.Client> | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly gapHandlers = new Set<() => void>();
  private down = false;
  private probe: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {
    // An idle connection ended by the server must not take the process with it.
    pool.on('error', (e) => this.lost(e));
  }

  get available(): boolean {
    return !this.down;
  }

  /** Heard once a connection is found lost: requests are refused until the probe finds it back. */
  private lost(e: unknown): void {
    if (this.closed) return;
    if (!this.down) this.log(`database connection lost (${(e as Error).message}): reconnecting`);
    this.down = true;
    this.scheduleProbe(PROBE_FIRST_MS);
  }

  private scheduleProbe(pause: number): void {
    if (this.probe || this.closed) return;
    this.probe = setTimeout(() => {
      this.probe = null;
      void this.pool
        .query('select 1')
        .then(async () => {
          if (this.handlers.size > 0) await this.openListener();
          if (this.down) this.log('database connection back');
          this.down = false;
          for (const h of this.gapHandlers) h();
        })
        .catch(() => this.scheduleProbe(Math.min(pause * 2, PROBE_MAX_MS)));
    }, pause);
    this.probe.unref();
  }

  private refuseWhileDown(): void {
    if (this.down) throw unavailable(null);
  }

  /** Errors of a lost connection become one clear error; the others pass unchanged. */
  private failure(e: unknown): unknown {
    if (!isConnectionLoss(e)) return e;
    this.lost(e);
    return unavailable(e);
  }

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    this.refuseWhileDown();
    try {
      const r = await this.pool.query(sql, params as unknown[]);
      return { rows: r.rows as T[], fields: r.fields, affectedRows: r.rowCount ?? undefined };
    } catch (e) {
      throw this.failure(e);
    }
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T> {
    opts?.signal?.throwIfAborted();
    this.refuseWhileDown();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw this.failure(e);
    }
    // A statement goes on running on the server after its client has gone unless it is cancelled
    // from another connection; this one may be the only one left.
    const pid = (client as unknown as { processID?: number }).processID;
    const onAbort = () => {
      if (pid) void this.cancel(pid);
    };
    opts?.signal?.addEventListener('abort', onAbort, { once: true });
    let broken: unknown = undefined;
    // A connection ended while it is checked out says so on itself, not on the pool; the
    // statement under way fails with it.
    const onError = (e: Error) => {
      broken = e;
      this.lost(e);
    };
    client.on('error', onError);
    try {
      await client.query('begin');
      for (const st of opts?.prelude ?? []) await client.query(st.sql, st.params as unknown[]);
      const result = await fn({
        async query<R>(sql: string, params?: unknown[]) {
          const r = await client.query(sql, params as unknown[]);
          return { rows: r.rows as R[], fields: r.fields, affectedRows: r.rowCount ?? undefined };
        },
      });
      await client.query('commit');
      return result;
    } catch (e) {
      if (isConnectionLoss(e)) broken = e;
      else await client.query('rollback').catch(() => undefined);
      throw this.failure(e);
    } finally {
      opts?.signal?.removeEventListener('abort', onAbort);
      client.off('error', onError);
      // A connection that failed is dropped from the pool, not handed to the next request.
      client.release(broken === undefined ? undefined : (broken as Error));
    }
  }

  async exec(sql: string): Promise<void> {
    await this.query(sql);
  }

  /** Cancels a statement from an idle connection of the pool, else from a connection of its own. */
  private async cancel(pid: number): Promise<void> {
    if (this.pool.idleCount > 0) {
      await this.pool.query('select pg_cancel_backend($1)', [pid]).catch(() => undefined);
    } else await cancelBackend(this.url, pid);
  }

  /** The listening connection, opened (again) with every channel listened to. */
  private openListener(): Promise<pg.Client> {
    if (this.listener) return Promise.resolve(this.listener);
    this.listening ??= (async () => {
      const client = new pg.Client({ connectionString: this.url });
      client.on('error', (e) => this.listenerLost(client, e));
      client.on('end', () => this.listenerLost(client, new Error('Connection terminated')));
      client.on('notification', (n) => {
        for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
      try {
        await client.connect();
        for (const channel of this.handlers.keys()) {
          await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        }
      } catch (e) {
        await client.end().catch(() => undefined);
        throw e;
      }
      this.listener = client;
      return client;
    })().finally(() => {
      this.listening = null;
    });
    return this.listening;
  }

  private listenerLost(client: pg.Client, e: unknown): void {
    if (this.listener !== client || this.closed) return;
    this.listener = null;
    client.removeAllListeners('end');
    void client.end().catch(() => undefined);
    this.lost(e);
  }

  async listen(channel: string, cb: (payload: string) => void) {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      const known = this.listener;
      try {
        const client = await this.openListener();
        // A listener opened just now listened to every channel, this one included.
        if (client === known) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (e) {
        throw this.failure(e);
      }
    }
    set.add(cb);
    return async () => {
      set.delete(cb);
    };
  }

  /** Calls fn each time notifications may have been missed (the listening connection came back). */
  onNotificationGap(fn: () => void): () => void {
    this.gapHandlers.add(fn);
    return () => this.gapHandlers.delete(fn);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.probe) clearTimeout(this.probe);
    const listener = this.listener;
    this.listener = null;
    listener?.removeAllListeners('end');
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

async function cancelBackend(url: string, pid: number): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => undefined);
  try {
    await c.connect();
    await c.query('select pg_cancel_backend($1)', [pid]);
  } catch {
    // The statement ends at its timeout anyway.
  } finally {
    await c.end().catch(() => undefined);
  }
}
