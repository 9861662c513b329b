// The server thread's side of the embedded engine. The engine runs in a thread of its own and does
// one thing at a time, so this side queues the work (a transaction holds the queue from begin to
// commit) and gives each statement a bound: past it the thread is ended and the data dir opened
// again in a new one, which replays the WAL as after any crash. The interrupted transaction is
// lost, as a cancelled one would be; nothing else is. A client that goes away restarts nothing.
//
// A caller's statement that holds the others up is not left to run to its bound while they wait:
// a read (it changes nothing) is moved — the thread is ended, the data dir copied as it stands,
// the engine reopened for everyone else, and the read replayed on the copy in a thread of its
// own, where it runs on to its own bound and sees exactly the data it would have seen; a write
// that holds the others up for long is cancelled with the timeout's error.
import { constants, cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { WalFlusher } from './engine_flush.ts';
import type { Request, Statement } from './engine_protocol.ts';
import { type EngineThread, EngineThreads, sqlError } from './engine_threads.ts';
import type {
  Db,
  EngineStats,
  OpenOptions,
  Queryable,
  QueryOptions,
  QueryResult,
  TransactionOptions,
} from './engine_types.ts';

/** Statements of internal work that name no bound of their own. */
const DEFAULT_TIMEOUT_MS = 30_000;
/** How long a stop waits for the statement running before cutting it short. */
const CLOSE_GRACE_MS = 2_000;
/** How long a caller's read may hold others up before it is moved to a copy of the data. */
export const READ_SLICE_MS = 250;
/** How long a caller's write may hold others up before it is cancelled. */
export const WRITE_SLICE_MS = 2_000;
/** Copies that moved reads run on at once; past that, a read keeps the engine to its bound. */
const MAX_COPIES = 2;
/** How often a statement past its slice looks whether anyone waits behind it. */
const WAIT_POLL_MS = 20;

const TIMEOUT = () => sqlError('57014', 'canceling statement due to statement timeout');
const CANCELLED = () => sqlError('57014', 'canceling statement due to user request');
const ABORTED = () =>
  sqlError(
    '25P02',
    'current transaction is aborted, commands ignored until end of transaction block',
  );
/** The reply of a statement that goes on elsewhere: it never reaches whoever sent it. */
const MOVED = sqlError('XX000', 'statement moved to a copy of the data');

/** A one-at-a-time queue: each holder gets a release function (calling it twice is harmless). */
class Queue {
  private tail: Promise<void> = Promise.resolve();
  /** Holders waiting for their turn. */
  waiting = 0;

  acquire(): Promise<() => void> {
    this.waiting += 1;
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    const turn = this.tail.then(() => {
      this.waiting -= 1;
      return release;
    });
    this.tail = this.tail.then(() => held);
    return turn;
  }
}

/** Where a transaction's statements go, and what moving it to a copy needs. */
interface Route {
  thread: EngineThread;
  readOnly: boolean;
  /** A caller's transaction may be moved or cancelled; internal work runs to its own bound. */
  preemptible: boolean;
  /** What a read has sent so far, replayed in order on the copy. */
  sent: Request[];
  /** The copy's folder, once moved. */
  copyDir: string | null;
  /** The replayed statement's reply, once a move has started. */
  moving: Promise<unknown> | null;
  /** Why the statement was stopped, should that happen while it is being moved. */
  stopped: Error | null;
  release: () => void;
}

class IsolatedPgliteDb implements Db {
  readonly kind = 'pglite' as const;
  readonly statementTimeouts = new Map<string, number>();
  private readonly queue = new Queue();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly threads = new EngineThreads();
  private readonly times = { transactions: 0, queueMs: 0, heldMs: 0, flushMs: 0 };
  /** Threads running moved reads on copies. */
  private readonly copies = new Set<EngineThread>();
  private readonly copyPrefix: string;
  private current!: EngineThread;
  /** The opening under way (the first, or the one after an interruption). */
  private opening!: Promise<void>;
  private restarting = false;
  private closing = false;
  private closed = false;

  /** Flushes the engine's writes before they are answered; none for a throwaway data dir. */
  private readonly flusher: WalFlusher | null;

  constructor(
    private readonly dataDir: string,
    private readonly defaultTimeoutMs: number,
    private readonly log: (line: string) => void,
    private readonly removeDirOnClose: boolean,
    durable: boolean,
  ) {
    this.copyPrefix = join(dirname(dataDir), `.${basename(dataDir)}-copy-`);
    this.flusher = durable && !removeDirOnClose ? new WalFlusher(dataDir, log) : null;
  }

  start(loadDataDir?: ArrayBuffer): Promise<void> {
    // Copies left by a process that did not stop cleanly hold nothing anyone needs.
    const parent = dirname(this.copyPrefix);
    const prefix = basename(this.copyPrefix);
    for (const name of readdirSync(parent)) {
      if (name.startsWith(prefix)) rmSync(join(parent, name), { recursive: true, force: true });
    }
    this.open(loadDataDir);
    return this.opening;
  }

  private open(loadDataDir?: ArrayBuffer): void {
    const thread = this.threads.take();
    this.current = thread;
    const ready = thread.open(
      { dataDir: this.dataDir, loadDataDir },
      {
        onNotify: (channel, payload) => {
          for (const h of this.handlers.get(channel) ?? []) h(payload);
        },
        onExit: (gone) => {
          // A thread that ends by itself (out of memory, a crash of the engine) is replaced too.
          if (!this.closed && gone === this.current && !this.restarting) {
            this.log('database engine stopped unexpectedly: reopening');
            this.open();
          }
        },
      },
    );
    this.opening = ready.then(async () => {
      for (const channel of this.handlers.keys()) {
        await thread.request({ op: 'listen', channel });
      }
    });
    // A failed opening is reported to whoever waits on it, never as an unhandled rejection.
    this.opening.catch(() => undefined);
  }

  /**
   * Stops the statement running by replacing the engine's thread. `whileStopped` runs once the
   * old thread has ended and before the new one opens the data dir: nothing writes to it then.
   */
  private interrupt(error: Error, why: string, whileStopped?: () => void): Promise<void> {
    if (this.closed || this.restarting) return this.opening;
    this.restarting = true;
    const old = this.current;
    this.log(`database statement interrupted (${why}): reopening the engine`);
    // Whatever is sent meanwhile waits for the new thread rather than reaching the old one.
    const reopened = (async () => {
      try {
        await old.kill(error);
        whileStopped?.();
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

  private async interruptIfCurrent(thread: EngineThread, error: Error, why: string) {
    if (thread === this.current && thread.busy) await this.interrupt(error, why);
  }

  /** Ends a transaction's statement, wherever it runs. */
  private stop(route: Route | undefined, thread: EngineThread, error: Error, why: string): void {
    if (route?.copyDir) {
      route.stopped ??= error;
      void route.thread.kill(error);
    } else void this.interruptIfCurrent(thread, error, why);
  }

  /**
   * Takes a read off the engine: the engine is reopened for the others, and the read replayed
   * on a copy of the data dir made while no thread had it open. Resolves to the reply of the
   * statement that was running.
   */
  private async move(route: Route): Promise<unknown> {
    if (this.closed || this.restarting) throw TIMEOUT();
    const copyDir = mkdtempSync(this.copyPrefix);
    const copy = this.threads.take();
    this.copies.add(copy);
    route.copyDir = copyDir;
    route.thread = copy;
    let copied!: (e?: unknown) => void;
    const whenCopied = new Promise<void>((ok, fail) => (copied = (e) => (e ? fail(e) : ok())));
    void this.interrupt(MOVED, 'a read held the others up: moved to a copy of the data', () => {
      try {
        // A file system that can share blocks copies at once; others copy the bytes.
        cpSync(this.dataDir, copyDir, { recursive: true, mode: constants.COPYFILE_FICLONE });
        copied();
      } catch (e) {
        copied(e);
      }
    });
    // The others' turn: they find the engine reopening.
    route.release();
    try {
      await whenCopied;
    } catch (e) {
      this.log(`could not copy the data for a moved read: ${(e as Error).message}`);
      throw TIMEOUT();
    }
    const check = () => {
      if (route.stopped) throw route.stopped;
    };
    check();
    try {
      await copy.open({ dataDir: copyDir });
    } catch (e) {
      check();
      throw e;
    }
    let reply: unknown = null;
    for (const req of route.sent) {
      check();
      reply = await copy.request(req);
    }
    return reply;
  }

  /** Once its transaction ends, a copy and its thread go. */
  private async dropCopy(route: Route): Promise<void> {
    if (!route.copyDir) return;
    this.copies.delete(route.thread);
    await route.thread.kill(sqlError('57P01', 'the copy is no longer needed')).catch(() => {});
    rmSync(route.copyDir, { recursive: true, force: true });
  }

  /** Watches a caller's statement past its slice, and moves or cancels it if others wait. */
  private watch(route: Route, thread: EngineThread): () => void {
    let poll: NodeJS.Timeout | undefined;
    const slice = setTimeout(
      () => {
        poll = setInterval(() => {
          const gone =
            this.closing || route.copyDir !== null || thread !== this.current || !thread.busy;
          if (gone) return clearInterval(poll);
          if (this.queue.waiting === 0 || this.restarting) return;
          if (route.readOnly) {
            if (this.copies.size >= MAX_COPIES) return;
            clearInterval(poll);
            route.moving = this.move(route);
            // Its outcome reaches the caller through send(); this only keeps it handled.
            route.moving.catch(() => undefined);
          } else {
            clearInterval(poll);
            void this.interruptIfCurrent(thread, TIMEOUT(), 'a write held the others up');
          }
        }, WAIT_POLL_MS);
      },
      route.readOnly ? READ_SLICE_MS : WRITE_SLICE_MS,
    );
    return () => {
      clearTimeout(slice);
      clearInterval(poll);
    };
  }

  /** Sends one request, bounded in time and by the caller's signal. */
  private async send(
    req: Request,
    timeoutMs: number | null,
    signal?: AbortSignal,
    route?: Route,
  ): Promise<unknown> {
    if (this.closed) throw sqlError('57P01', 'the database is closed');
    if (!route?.copyDir) await this.opening;
    signal?.throwIfAborted();
    const thread = route ? route.thread : this.current;
    if (route?.readOnly) route.sent.push(req);
    const reply = thread.request(req);
    if (timeoutMs === null && !signal) return reply;
    let timer: NodeJS.Timeout | undefined;
    // A client that goes away costs the others nothing: the statement runs on to its end (its
    // bound and the slices still hold) and its answer is dropped; what the transaction would
    // send next is refused, so it rolls back. Only a copy, which nobody else uses, is stopped.
    const onAbort = () => {
      if (route?.copyDir) this.stop(route, thread, CANCELLED(), 'client gone');
    };
    if (timeoutMs !== null) {
      timer = setTimeout(
        () => this.stop(route, thread, TIMEOUT(), `over ${timeoutMs} ms`),
        timeoutMs,
      );
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    const unwatch = route?.preemptible && !route.copyDir ? this.watch(route, thread) : undefined;
    try {
      return await reply;
    } catch (e) {
      if (e === MOVED && route?.moving) return await route.moving;
      throw e;
    } finally {
      clearTimeout(timer);
      unwatch?.();
      signal?.removeEventListener('abort', onAbort);
    }
  }

  engineStats(): EngineStats {
    return { ...this.times, ...this.threads.totals };
  }

  /** Waits for the engine's turn; the release also counts how long the turn was held. */
  private async turn(): Promise<() => void> {
    const asked = performance.now();
    const release = await this.queue.acquire();
    const got = performance.now();
    this.times.queueMs += got - asked;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.times.heldMs += performance.now() - got;
      release();
    };
  }

  private async flush(): Promise<void> {
    if (!this.flusher) return;
    const started = performance.now();
    await this.flusher.flush();
    this.times.flushMs += performance.now() - started;
  }

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const release = await this.turn();
    let result: QueryResult<T>;
    try {
      result = (await this.send(
        { op: 'query', sql, params },
        this.defaultTimeoutMs,
      )) as QueryResult<T>;
    } finally {
      release();
    }
    // A statement on its own commits as it ends (it may have written).
    await this.flush();
    return result;
  }

  async transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    opts: TransactionOptions = {},
  ): Promise<T> {
    const release = await this.turn();
    this.times.transactions += 1;
    let route: Route | undefined;
    let committed = false;
    try {
      opts.signal?.throwIfAborted();
      const bound = opts.timeoutMs ?? this.defaultTimeoutMs;
      await this.opening;
      const r: Route = {
        thread: this.current,
        readOnly: opts.readOnly === true,
        preemptible: opts.timeoutMs !== undefined,
        sent: [],
        copyDir: null,
        moving: null,
        stopped: null,
        release,
      };
      route = r;
      // begin and the caller's settings travel with the first statement: one trip to the
      // engine's thread in place of three, while the engine is held for this transaction only.
      let opening: Statement[] | null = [
        { op: 'query', sql: 'begin' },
        ...(opts.prelude ?? []).map((st): Statement => ({ op: 'query', ...st })),
      ];
      const trip = (st: Statement): Request => {
        if (!opening) return st;
        const statements = [...opening, st];
        opening = null;
        return { op: 'batch', statements };
      };
      // After an interruption the engine is a new one with no transaction open: what this
      // transaction would still send must not run on its own, outside of it. A moved one
      // goes on on its copy.
      const alive = () => r.thread.alive && (r.copyDir !== null || this.current === r.thread);
      // A read's last statement takes the commit along: one trip less for the usual GET.
      let ended = false;
      const tx: Queryable = {
        query: async <R>(sql: string, params?: unknown[], q?: QueryOptions) => {
          if (!alive() || ended) throw ABORTED();
          let req = trip({ op: 'query', sql, params });
          const closing = q?.last === true && r.readOnly;
          if (closing) {
            const statements = req.op === 'batch' ? req.statements : [req as Statement];
            req = {
              op: 'batch',
              statements: [...statements, { op: 'query', sql: 'commit' }],
              answer: statements.length - 1,
            };
          }
          const result = (await this.send(req, bound, opts.signal, r)) as QueryResult<R>;
          if (closing) ended = true;
          return result;
        },
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        if (!opening && !ended && alive())
          await this.send({ op: 'query', sql: 'rollback' }, bound, undefined, r).catch(
            () => undefined,
          );
        throw e;
      }
      // Nothing was sent (no transaction was ever opened), or the commit went already.
      if (opening || ended) return result;
      if (!alive()) throw ABORTED();
      await this.send({ op: 'query', sql: 'commit' }, bound, undefined, r);
      committed = !r.readOnly;
      return result;
    } finally {
      // The engine is free for the others while this commit is flushed.
      release();
      if (route) await this.dropCopy(route);
      if (committed) await this.flush();
    }
  }

  async exec(sql: string): Promise<void> {
    const release = await this.turn();
    try {
      // Scripts are the migrations and the realtime set-up: trusted, and sometimes long.
      await this.send({ op: 'exec', sql }, null);
    } finally {
      release();
    }
    await this.flush();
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
    if (this.closed || this.closing) return;
    this.closing = true;
    // What is running gets a short grace to finish; a stop never waits on a runaway statement.
    let timer: NodeJS.Timeout | undefined;
    const turn = this.queue.acquire();
    const release = await Promise.race([
      turn,
      new Promise<null>((ok) => (timer = setTimeout(() => ok(null), CLOSE_GRACE_MS))),
    ]);
    clearTimeout(timer);
    this.closed = true;
    const thread = this.current;
    const gone = sqlError('57P01', 'the database is closed');
    try {
      if (release) {
        await Promise.race([
          thread.request({ op: 'close' }).catch(() => undefined),
          new Promise((ok) => setTimeout(ok, CLOSE_GRACE_MS)),
        ]);
        // The engine's last checkpoint, written as it closed.
        await this.flusher?.flushAll();
      }
    } finally {
      await thread.kill(gone).catch(() => undefined);
      await Promise.all([...this.copies].map((c) => c.kill(gone).catch(() => undefined)));
      await this.threads.close();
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
    opts.flushCommits ?? true,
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
