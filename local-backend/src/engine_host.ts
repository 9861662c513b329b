// The server thread's side of the embedded engine. The engine runs in a worker thread and does
// one thing at a time, so this side queues the work (a transaction holds the queue from begin to
// commit) and gives each statement a bound: past it, or once the client that asked has gone, the
// thread is terminated and the data dir opened again in a new one, which replays the WAL as after
// any crash. The interrupted transaction is lost, as a cancelled one would be; nothing else is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { HostRequest, Request, WorkerMessage, WorkerSetup } from './engine_protocol.ts';
import type { Db, OpenOptions, Queryable, QueryResult, TransactionOptions } from './engine.ts';

/** Statements of internal work that name no bound of their own. */
const DEFAULT_TIMEOUT_MS = 30_000;
/** How long a stop waits for the statement running before cutting it short. */
const CLOSE_GRACE_MS = 2_000;

// The engine's thread is TypeScript like the rest of the backend. Node 20 checks a worker's file
// extension before any loader runs, so the thread starts from this snippet, which registers tsx
// and then loads the worker module.
const WORKER_BOOTSTRAP = `import(${JSON.stringify(
  import.meta.resolve('tsx/esm/api'),
)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(
  new URL('./engine_worker.ts', import.meta.url).href,
)}); });`;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function sqlError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, severity: 'ERROR' });
}

function fromFields(fields: Record<string, unknown>): Error {
  const e = new Error(typeof fields.message === 'string' ? fields.message : 'engine error');
  return Object.assign(e, fields);
}

const TIMEOUT = () => sqlError('57014', 'canceling statement due to statement timeout');
const CANCELLED = () => sqlError('57014', 'canceling statement due to user request');
const ABORTED = () =>
  sqlError(
    '25P02',
    'current transaction is aborted, commands ignored until end of transaction block',
  );

class Instance {
  readonly ready: Promise<void>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private dead = false;

  constructor(
    readonly worker: Worker,
    readonly generation: number,
    onNotify: (channel: string, payload: string) => void,
    onExit: (instance: Instance) => void,
  ) {
    this.ready = new Promise<void>((ok, fail) => {
      worker.on('message', (m: WorkerMessage) => {
        if (m.kind === 'ready') ok();
        else if (m.kind === 'failed') fail(fromFields(m.error));
        else if (m.kind === 'notify') onNotify(m.channel, m.payload);
        else {
          const p = this.pending.get(m.id);
          this.pending.delete(m.id);
          if (p) {
            if (m.ok) p.resolve(m.result);
            else p.reject(fromFields(m.error));
          }
        }
      });
      worker.on('error', (e) => fail(e));
      worker.on('exit', () => {
        this.dead = true;
        fail(new Error('the database engine stopped while opening'));
        for (const p of this.pending.values())
          p.reject(sqlError('57P01', 'the database engine stopped'));
        this.pending.clear();
        onExit(this);
      });
    });
  }

  get alive(): boolean {
    return !this.dead;
  }

  get busy(): boolean {
    return this.pending.size > 0;
  }

  request(req: Request): Promise<unknown> {
    if (this.dead) return Promise.reject(sqlError('57P01', 'the database engine stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } as HostRequest);
    });
  }

  /** Ends the thread, failing what it was doing with the given error. */
  async kill(error: Error): Promise<void> {
    this.dead = true;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    await this.worker.terminate();
  }
}

/** A one-at-a-time queue: each holder gets a release function. */
class Queue {
  private tail: Promise<void> = Promise.resolve();

  acquire(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    const turn = this.tail.then(() => release);
    this.tail = this.tail.then(() => held);
    return turn;
  }
}

class IsolatedPgliteDb implements Db {
  readonly kind = 'pglite' as const;
  readonly statementTimeouts = new Map<string, number>();
  private readonly queue = new Queue();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private current!: Instance;
  /** The opening under way (the first, or the one after an interruption). */
  private opening!: Promise<void>;
  private generation = 0;
  private closed = false;

  constructor(
    private readonly dataDir: string,
    private readonly defaultTimeoutMs: number,
    private readonly log: (line: string) => void,
    private readonly removeDirOnClose: boolean,
  ) {}

  start(loadDataDir?: ArrayBuffer): Promise<void> {
    this.open(loadDataDir);
    return this.opening;
  }

  private open(loadDataDir?: ArrayBuffer): void {
    const setup: WorkerSetup = { dataDir: this.dataDir, loadDataDir };
    const worker = new Worker(WORKER_BOOTSTRAP, {
      eval: true,
      workerData: setup,
      transferList: loadDataDir ? [loadDataDir] : [],
    });
    this.generation += 1;
    const instance = new Instance(
      worker,
      this.generation,
      (channel, payload) => {
        for (const h of this.handlers.get(channel) ?? []) h(payload);
      },
      (gone) => {
        // A thread that ends by itself (out of memory, a crash of the engine) is replaced too.
        if (!this.closed && gone === this.current && !this.restarting) {
          this.log('database engine stopped unexpectedly: reopening');
          this.open();
        }
      },
    );
    this.current = instance;
    this.opening = instance.ready.then(async () => {
      for (const channel of this.handlers.keys()) {
        await instance.request({ op: 'listen', channel });
      }
    });
    // A failed opening is reported to whoever waits on it, never as an unhandled rejection.
    this.opening.catch(() => undefined);
  }

  private restarting = false;

  /** Stops the statement running by replacing the engine's thread. */
  private interrupt(error: Error, why: string): Promise<void> {
    if (this.closed || this.restarting) return this.opening;
    this.restarting = true;
    const old = this.current;
    this.log(`database statement interrupted (${why}): reopening the engine`);
    // Whatever is sent meanwhile waits for the new thread rather than reaching the old one.
    const reopened = (async () => {
      try {
        await old.kill(error);
      } finally {
        this.restarting = false;
      }
      if (this.closed) return;
      this.open();
      await this.opening;
    })();
    this.opening = reopened;
    reopened.catch(() => undefined);
    return reopened;
  }

  /** Sends one request, bounded in time and by the caller's signal. */
  private async send(
    req: Request,
    timeoutMs: number | null,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (this.closed) throw sqlError('57P01', 'the database is closed');
    await this.opening;
    signal?.throwIfAborted();
    const instance = this.current;
    const reply = instance.request(req);
    if (timeoutMs === null && !signal) return reply;
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => void this.interruptIfCurrent(instance, CANCELLED(), 'client gone');
    if (timeoutMs !== null) {
      timer = setTimeout(
        () => void this.interruptIfCurrent(instance, TIMEOUT(), `over ${timeoutMs} ms`),
        timeoutMs,
      );
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await reply;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async interruptIfCurrent(instance: Instance, error: Error, why: string): Promise<void> {
    if (instance === this.current && instance.busy) await this.interrupt(error, why);
  }

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const release = await this.queue.acquire();
    try {
      return (await this.send(
        { op: 'query', sql, params },
        this.defaultTimeoutMs,
      )) as QueryResult<T>;
    } finally {
      release();
    }
  }

  async transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    opts: TransactionOptions = {},
  ): Promise<T> {
    const release = await this.queue.acquire();
    try {
      opts.signal?.throwIfAborted();
      const bound = opts.timeoutMs ?? this.defaultTimeoutMs;
      await this.send({ op: 'query', sql: 'begin' }, bound, opts.signal);
      const instance = this.current;
      // After an interruption the engine is a new one with no transaction open: what this
      // transaction would still send must not run on its own, outside of it.
      const alive = () => this.current === instance && instance.alive;
      const tx: Queryable = {
        query: async <R>(sql: string, params?: unknown[]) => {
          if (!alive()) throw ABORTED();
          return (await this.send(
            { op: 'query', sql, params },
            bound,
            opts.signal,
          )) as QueryResult<R>;
        },
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        if (alive())
          await this.send({ op: 'query', sql: 'rollback' }, bound).catch(() => undefined);
        throw e;
      }
      if (!alive()) throw ABORTED();
      await this.send({ op: 'query', sql: 'commit' }, bound);
      return result;
    } finally {
      release();
    }
  }

  async exec(sql: string): Promise<void> {
    const release = await this.queue.acquire();
    try {
      // Scripts are the migrations and the realtime set-up: trusted, and sometimes long.
      await this.send({ op: 'exec', sql }, null);
    } finally {
      release();
    }
  }

  async listen(channel: string, cb: (payload: string) => void) {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      const release = await this.queue.acquire();
      try {
        await this.send({ op: 'listen', channel }, this.defaultTimeoutMs);
      } finally {
        release();
      }
    }
    set.add(cb);
    return async () => {
      set.delete(cb);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // What is running gets a short grace to finish; a stop never waits on a runaway statement.
    let timer: NodeJS.Timeout | undefined;
    const turn = this.queue.acquire();
    const release = await Promise.race([
      turn,
      new Promise<null>((ok) => (timer = setTimeout(() => ok(null), CLOSE_GRACE_MS))),
    ]);
    clearTimeout(timer);
    this.closed = true;
    const instance = this.current;
    try {
      if (release) {
        await Promise.race([
          instance.request({ op: 'close' }).catch(() => undefined),
          new Promise((ok) => setTimeout(ok, CLOSE_GRACE_MS)),
        ]);
      }
    } finally {
      await instance.kill(sqlError('57P01', 'the database is closed')).catch(() => undefined);
      release?.();
      void turn.then((r) => r());
      if (this.removeDirOnClose) rmSync(this.dataDir, { recursive: true, force: true });
    }
  }
}

export async function openIsolatedPglite(opts: OpenOptions): Promise<Db> {
  // Without a data dir the engine still needs one: a restarted thread must find the data again.
  const temporary = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zentrik-pglite-'));
  const db = new IsolatedPgliteDb(
    dataDir,
    opts.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    opts.log ?? (() => undefined),
    temporary,
  );
  const dump = opts.loadDataDir ? await opts.loadDataDir.arrayBuffer() : undefined;
  try {
    await db.start(dump);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}
