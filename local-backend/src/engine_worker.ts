// The embedded engine's own thread. PGlite runs a statement to its end without ever yielding, so
// in the server's thread one runaway statement would stop every other request, health included,
// and the signal handlers too. Here it can be stopped from outside: the host terminates this
// thread and opens the data dir again in a fresh one. A thread is started ahead of need and
// waits, its code loaded, until the host tells it which data dir to open.
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

import { StatementCache } from './engine_statements.ts';
import type { HostMessage, HostRequest, WorkerMessage, WorkerSetup } from './engine_protocol.ts';

const port = parentPort!;

function post(message: WorkerMessage): void {
  port.postMessage(message);
}

/** What crosses the thread boundary of an error: its message and the fields PostgreSQL gives it. */
function errorFields(e: unknown): Record<string, unknown> {
  if (!(e instanceof Error)) return { message: String(e) };
  const out: Record<string, unknown> = { message: e.message };
  for (const [k, v] of Object.entries(e)) {
    if (v === undefined || typeof v === 'function' || typeof v === 'object') continue;
    out[k] = v;
  }
  return out;
}

async function main(setup: WorkerSetup): Promise<void> {
  const pg = await PGlite.create({
    dataDir: setup.dataDir,
    loadDataDir: setup.loadDataDir ? new Blob([setup.loadDataDir]) : undefined,
    pgliteWasmModule: setup.wasmModule,
    fsBundle: setup.fsBundle ? new Blob([setup.fsBundle]) : undefined,
    extensions: { pgcrypto, uuid_ossp },
  });
  const unlisteners = new Map<string, () => Promise<void>>();
  const statements = new StatementCache(pg);

  async function run(req: HostRequest): Promise<unknown> {
    switch (req.op) {
      case 'query':
        return statements.query(req.sql, req.params);
      case 'batch': {
        const answer = req.answer ?? req.statements.length - 1;
        let kept: unknown = null;
        for (const [i, st] of req.statements.entries()) {
          const result = await run({ ...st, id: req.id });
          if (i === answer) kept = result;
        }
        return kept;
      }
      case 'exec':
        await pg.exec(req.sql);
        return null;
      case 'listen':
        if (!unlisteners.has(req.channel)) {
          const channel = req.channel;
          unlisteners.set(
            channel,
            await pg.listen(channel, (payload) => post({ kind: 'notify', channel, payload })),
          );
        }
        return null;
      case 'close':
        await pg.close();
        return null;
    }
  }

  port.on('message', (req: HostMessage) => {
    if (req.op === 'open') return;
    const started = performance.now();
    run(req).then(
      (result) =>
        post({ kind: 'result', id: req.id, ms: performance.now() - started, ok: true, result }),
      (e: unknown) =>
        post({
          kind: 'result',
          id: req.id,
          ms: performance.now() - started,
          ok: false,
          error: errorFields(e),
        }),
    );
  });
  post({ kind: 'ready' });
}

port.once('message', (m: HostMessage) => {
  if (m.op !== 'open') return;
  main(m.setup).catch((e: unknown) => post({ kind: 'failed', error: errorFields(e) }));
});
