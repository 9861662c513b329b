// The embedded engine's threads, seen from the server thread: starting one (ahead of need, so
// that replacing an interrupted engine costs the engine's own start-up only), talking to it, and
// ending it. What a thread does with its data dir is the host's business (engine_host.ts).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { HostMessage, Request, WorkerMessage, WorkerSetup } from './engine_protocol.ts';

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

export function sqlError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, severity: 'ERROR' });
}

function fromFields(fields: Record<string, unknown>): Error {
  const e = new Error(typeof fields.message === 'string' ? fields.message : 'engine error');
  return Object.assign(e, fields);
}

let engineCode: { wasmModule: WebAssembly.Module; fsBundle: ArrayBuffer } | null | undefined;

/**
 * The engine's compiled code and support files, loaded once per process: every thread that
 * opens an engine gets them instead of compiling and reading them again. Null when they cannot
 * be found where the package keeps them; each thread then loads its own.
 */
function sharedEngineCode(): typeof engineCode {
  if (engineCode !== undefined) return engineCode;
  try {
    const dist = dirname(fileURLToPath(import.meta.resolve('@electric-sql/pglite')));
    const data = readFileSync(join(dist, 'pglite.data'));
    engineCode = {
      wasmModule: new WebAssembly.Module(readFileSync(join(dist, 'pglite.wasm'))),
      fsBundle: data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength),
    };
  } catch {
    engineCode = null;
  }
  return engineCode;
}

/** What the threads of one engine have answered, and how long they ran for it. */
export interface ThreadTotals {
  roundTrips: number;
  engineMs: number;
}

/** One engine thread: requests go in, results and notifications come out. */
export class EngineThread {
  readonly ready: Promise<void>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private dead = false;
  private opened = false;
  private onNotify: (channel: string, payload: string) => void = () => undefined;
  private onExit: (thread: EngineThread) => void = () => undefined;
  private markOpened!: () => void;
  private failOpening!: (e: unknown) => void;

  constructor(
    private readonly worker: Worker,
    private readonly totals: ThreadTotals,
  ) {
    this.ready = new Promise<void>((ok, fail) => {
      this.markOpened = ok;
      this.failOpening = fail;
    });
    // Nobody may wait on an idle thread that dies; its failure is no one's unhandled rejection.
    this.ready.catch(() => undefined);
    worker.on('message', (m: WorkerMessage) => {
      if (m.kind === 'ready') this.markOpened();
      else if (m.kind === 'failed') this.failOpening(fromFields(m.error));
      else if (m.kind === 'notify') this.onNotify(m.channel, m.payload);
      else {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        this.totals.roundTrips += 1;
        this.totals.engineMs += m.ms;
        if (p) {
          if (m.ok) p.resolve(m.result);
          else p.reject(fromFields(m.error));
        }
      }
    });
    worker.on('error', (e) => this.failOpening(e));
    worker.on('exit', () => {
      this.dead = true;
      this.failOpening(new Error('the database engine stopped while opening'));
      for (const p of this.pending.values())
        p.reject(sqlError('57P01', 'the database engine stopped'));
      this.pending.clear();
      if (this.opened) this.onExit(this);
    });
  }

  /** Opens the engine on a data dir; resolves once it answers. */
  open(
    setup: WorkerSetup,
    handlers: {
      onNotify?: (channel: string, payload: string) => void;
      onExit?: (thread: EngineThread) => void;
    } = {},
  ): Promise<void> {
    this.opened = true;
    if (handlers.onNotify) this.onNotify = handlers.onNotify;
    if (handlers.onExit) this.onExit = handlers.onExit;
    const code = sharedEngineCode();
    const message: HostMessage = { op: 'open', setup: { ...code, ...setup } };
    this.worker.ref();
    this.worker.postMessage(message, setup.loadDataDir ? [setup.loadDataDir] : []);
    return this.ready;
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
      this.worker.postMessage({ ...req, id } satisfies HostMessage);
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

/** Hands out engine threads, keeping one started ahead so that a replacement is quick. */
export class EngineThreads {
  readonly totals: ThreadTotals = { roundTrips: 0, engineMs: 0 };
  private spare: EngineThread | null = null;
  private closed = false;

  take(): EngineThread {
    const thread = this.spare && this.spare.alive ? this.spare : start(this.totals);
    this.spare = null;
    if (!this.closed) {
      // Started once the taken one has had its turn at the processor.
      setImmediate(() => {
        if (!this.closed && !this.spare) this.spare = start(this.totals);
      });
    }
    return thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    const spare = this.spare;
    this.spare = null;
    await spare?.kill(sqlError('57P01', 'the database is closed'));
  }
}

function start(totals: ThreadTotals): EngineThread {
  const worker = new Worker(WORKER_BOOTSTRAP, { eval: true });
  // An idle spare must not keep the process alive at exit; it is held once it opens an engine.
  worker.unref();
  return new EngineThread(worker, totals);
}
