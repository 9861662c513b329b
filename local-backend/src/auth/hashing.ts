// Password hashing off the server's thread. bcrypt at cost 10 takes tens of milliseconds of CPU;
// on the event loop each sign-in or sign-up made every other request wait behind it. A small pool
// of worker threads does it instead, shared by the backends of one process.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

type JobBody =
  | { op: 'hash'; password: string; cost: number }
  | { op: 'compare'; password: string; hash: string };
type Job = JobBody & { id: number };

const BCRYPT_PATH = createRequire(import.meta.url).resolve('bcryptjs');

// Plain JavaScript, so the thread needs no loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(BCRYPT_PATH)});
parentPort.on('message', (job) => {
  try {
    const result = job.op === 'hash'
      ? bcrypt.hashSync(job.password, job.cost)
      : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ id: job.id, ok: true, result });
  } catch (e) {
    parentPort.postMessage({ id: job.id, ok: false, error: String(e && e.message || e) });
  }
});
`;

interface Slot {
  worker: Worker;
  load: number;
}

const POOL_SIZE = Math.max(1, Math.min(2, availableParallelism() - 1));
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
let slots: Slot[] | null = null;
let nextId = 1;

function pool(): Slot[] {
  if (slots) return slots;
  slots = Array.from({ length: POOL_SIZE }, () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, load: 0 };
    worker.on('message', (m: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      slot.load -= 1;
      const p = pending.get(m.id);
      pending.delete(m.id);
      settled();
      if (!p) return;
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(m.error));
    });
    worker.on('error', () => {
      // A dead pool is rebuilt at the next call; its jobs fail now.
      slots = null;
      for (const p of pending.values()) p.reject(new Error('password hashing failed'));
      pending.clear();
      clearInterval(keepAlive ?? undefined);
      keepAlive = null;
    });
    // Idle hashing threads never keep a process alive; this comes after the listeners, since
    // adding a message listener references the thread again.
    worker.unref();
    return slot;
  });
  return slots;
}

// The threads themselves are unreferenced; while a job is out this keeps the process waiting
// for it (the threads cannot be referenced only while busy: a listener added later re-references them).
let keepAlive: NodeJS.Timeout | null = null;

function settled(): void {
  if (pending.size === 0 && keepAlive) {
    clearInterval(keepAlive);
    keepAlive = null;
  }
}

function run<T>(job: JobBody): Promise<T> {
  const slot = pool().reduce((a, b) => (b.load < a.load ? b : a));
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    slot.load += 1;
    keepAlive ??= setInterval(() => undefined, 60_000);
    slot.worker.postMessage({ ...job, id } as Job);
  });
}

export function hashPassword(password: string, cost: number): Promise<string> {
  return run<string>({ op: 'hash', password, cost });
}

export function comparePassword(password: string, hash: string): Promise<boolean> {
  return run<boolean>({ op: 'compare', password, hash });
}

const dummies = new Map<number, Promise<string>>();

/**
 * A hash of nothing anyone knows, compared against when the address has no account, so that a
 * sign-in takes as long whether or not the address exists.
 */
export function dummyHash(cost: number): Promise<string> {
  let h = dummies.get(cost);
  if (!h) {
    h = hashPassword(`no account ${Math.random()}`, cost);
    dummies.set(cost, h);
  }
  return h;
}
