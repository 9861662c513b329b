// Messages between the engine host (server thread) and the embedded engine's thread.

export interface WorkerSetup {
  dataDir: string;
  /** A dump to start from, only for the first opening of an empty data dir. */
  loadDataDir?: ArrayBuffer;
}

export type Request =
  | { op: 'query'; sql: string; params?: unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'listen'; channel: string }
  | { op: 'close' };

export type HostRequest = Request & { id: number };

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'failed'; error: Record<string, unknown> }
  | { kind: 'notify'; channel: string; payload: string }
  | { kind: 'result'; id: number; ok: true; result: unknown }
  | { kind: 'result'; id: number; ok: false; error: Record<string, unknown> };
