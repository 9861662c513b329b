// What the rest of the backend sees of a database, whichever engine is behind it. The engines
// (engine.ts, and the embedded one's host in engine_host.ts) implement it; both import it from
// here, so neither needs the other's module for its types.

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  affectedRows?: number;
}

export interface QueryOptions {
  /**
   * No statement follows this one in its read-only transaction: the embedded engine ends the
   * transaction in the same trip.
   */
  last?: boolean;
}

export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    opts?: QueryOptions,
  ): Promise<QueryResult<T>>;
}

export interface TransactionOptions {
  /**
   * Bound on each statement, for an engine that cannot bound them itself (the embedded one); a
   * server bounds them with the statement_timeout that asCaller sets.
   */
  timeoutMs?: number;
  /** Aborted when the client that asked has gone: the statement running for it is cancelled. */
  signal?: AbortSignal;
  /**
   * The transaction only reads (it is set read only). The embedded engine may then move it off
   * the engine, onto a copy of the data, when it holds other requests up.
   */
  readOnly?: boolean;
  /**
   * Statements that open the transaction (settings of the caller), whose results nobody reads:
   * the embedded engine sends them with begin and the first statement of fn, in one trip.
   */
  prelude?: { sql: string; params?: unknown[] }[];
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** statement_timeout of each API role in milliseconds, as the migrations set them. */
  readonly statementTimeouts: Map<string, number>;
  /** Runs fn in one transaction on one connection; rolls back when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** Runs a script of several statements (no parameters). */
  exec(sql: string): Promise<void>;
  /** Subscribes to NOTIFY on a channel; resolves to an unsubscribe function. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** False while the database server cannot be reached (PostgreSQL only). */
  readonly available?: boolean;
  /** Calls fn each time notifications may have been missed; returns the way to stop. */
  onNotificationGap?(fn: () => void): () => void;
  /** The embedded engine only: where its time has gone since it opened. */
  engineStats?(): EngineStats;
}

/** Where the embedded engine's time has gone (totals since it opened). */
export interface EngineStats {
  transactions: number;
  /** Messages to the engine's thread answered, statements and begin / commit alike. */
  roundTrips: number;
  /** Waiting for the engine's turn, before a transaction or a statement on its own. */
  queueMs: number;
  /** The engine held by transactions, from begin to commit. */
  heldMs: number;
  /** Running statements, as the engine's thread timed them. */
  engineMs: number;
  /** Waiting for the log to reach the disk before answering a write. */
  flushMs: number;
}

/** Claims of the caller, as decoded from the bearer token. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [key: string]: unknown;
}

export interface OpenOptions {
  /** PostgreSQL connection string; when absent, PGlite is used. */
  databaseUrl?: string;
  /** PGlite data directory; absent means in memory. */
  dataDir?: string;
  /** PGlite: start from a dump made by dumpDataDir (a tarball) instead of an empty cluster. */
  loadDataDir?: Blob;
  /**
   * PGlite: run the engine in a thread of its own, where a statement past its bound can be
   * stopped without stopping the server (what a backend serving requests needs).
   */
  isolate?: boolean;
  /** With isolate: the bound of statements that name none (internal work), in milliseconds. */
  defaultTimeoutMs?: number;
  /**
   * With isolate and a data dir: flush each write to the disk before it is answered (default).
   * Off only to measure what it costs.
   */
  flushCommits?: boolean;
  log?: (line: string) => void;
}
