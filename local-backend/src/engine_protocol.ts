// Messages between the engine host (server thread) and the embedded engine's threads.

export interface WorkerSetup {
  dataDir: string;
  /** A dump to start from, only for the first opening of an empty data dir. */
  loadDataDir?: ArrayBuffer;
  /** The engine's code, compiled once per process and shared by every thread that opens it. */
  wasmModule?: WebAssembly.Module;
  /** The engine's support files (the pglite.data bundle), read once per process. */
  fsBundle?: ArrayBuffer;
}

export type Statement = { op: 'query'; sql: string; params?: unknown[] };

export type Request =
  | Statement
  /**
   * Statements run one after the other, answered with the result of the one at `answer` (the
   * last one by default); the first that fails ends the batch.
   */
  | { op: 'batch'; statements: Statement[]; answer?: number }
  | { op: 'exec'; sql: string }
  | { op: 'listen'; channel: string }
  | { op: 'close' };

export type HostRequest = Request & { id: number };

/** A thread starts idle and opens its engine on the first message. */
export type HostMessage = { op: 'open'; setup: WorkerSetup } | HostRequest;

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'failed'; error: Record<string, unknown> }
  | { kind: 'notify'; channel: string; payload: string }
  | { kind: 'result'; id: number; ms: number; ok: true; result: unknown }
  | { kind: 'result'; id: number; ms: number; ok: false; error: Record<string, unknown> };
