// What flushing each commit of the embedded engine to the disk costs: one writer's commit latency
// and ten writers' commits per second, with the flush and without it, on a data dir on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDb } from '../local-backend/src/engine.ts';
import { median } from './_stats.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

const COMMITS = sized(200, 10);
const WRITERS = sized(10, 2);
const SECONDS = sized(3, 0.2);

async function measure(flushCommits: boolean): Promise<Figure[]> {
  // A new directory for each call, so no run inherits the rows or files of the one before.
  const dir = mkdtempSync(join(tmpdir(), 'zentrik-bench-flush-'));
  const db = await openDb({ dataDir: dir, isolate: true, flushCommits });
  const label = `PGlite, flush ${flushCommits ? 'on' : 'off'}`;
  try {
    await db.exec('create table t (id serial primary key, body text)');
    // One insert per transaction, so each call costs exactly one commit.
    const insert = () =>
      db.transaction((tx) => tx.query(`insert into t (body) values ('une ligne')`));
    const one: number[] = [];
    for (let i = 0; i < COMMITS; i++) {
      const t0 = performance.now();
      await insert();
      one.push(performance.now() - t0);
    }
    let done = 0;
    const end = performance.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        // Each writer awaits its commit before starting another, so at most WRITERS transactions
        // are pending at once. The deadline is tested between inserts: one already begun is
        // finished and counted.
        while (performance.now() < end) {
          await insert();
          done++;
        }
      }),
    );
    return [
      { name: `${label}: one commit (median)`, value: median(one), unit: 'ms' },
      {
        name: `${label}: commits per second, ${WRITERS} writers`,
        value: done / SECONDS,
        unit: '/s',
      },
    ];
  } finally {
    // The database is closed before its directory is removed, and both happen even when a
    // measurement throws.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  // One after the other, so the runs don't compete for the disk. The setting without flush is
  // measured on both sides of the other: a gap between its two results shows how much the order of
  // runs matters.
  return [...(await measure(false)), ...(await measure(true)), ...(await measure(false))];
}
