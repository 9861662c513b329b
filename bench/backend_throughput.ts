// Single-row reads with row-level security: 1, 5 and 20 clients, each signed in as its own user,
// read their own profile with .single() as fast as they can for a few seconds. Requests per
// second and latency on PGlite and on PostgreSQL when it is installed, the ratio of the two, and
// for the embedded engine where a request's time goes: waiting for the engine's turn, the engine
// held from begin to commit, of that the statements themselves (the rest is the trips between the
// server's thread and the engine's), the trips per request and the wait for the disk.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import type { EngineStats } from '../local-backend/src/engine.ts';
import type { TestBackend } from '../local-backend/test/helpers/backend.ts';
import { onEachEngine } from './_engines.ts';
import { percentile } from './_stats.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

const CLIENT_COUNTS = sized([1, 5, 20], [1, 2]);
const WARM_UP_MS = sized(500, 100);
const MEASURE_MS = sized(3000, 200);

function breakdown(label: string, before: EngineStats, after: EngineStats, n: number): Figure[] {
  const per = (k: keyof EngineStats) => (after[k] - before[k]) / Math.max(1, n);
  return [
    { name: `${label}: waiting for the engine, per request`, value: per('queueMs'), unit: 'ms' },
    { name: `${label}: engine held, begin to commit`, value: per('heldMs'), unit: 'ms' },
    { name: `${label}: of which running statements`, value: per('engineMs'), unit: 'ms' },
    { name: `${label}: trips to the engine per request`, value: per('roundTrips') },
    { name: `${label}: waiting for the disk, per request`, value: per('flushMs'), unit: 'ms' },
  ];
}

async function measure(backend: TestBackend, label: string): Promise<Figure[]> {
  const users = await Promise.all(
    Array.from({ length: Math.max(...CLIENT_COUNTS) }, (_, i) =>
      backend.signUpUser(i % 2 ? 'recruiter' : 'candidate'),
    ),
  );
  const figures: Figure[] = [];
  for (const clients of CLIENT_COUNTS) {
    const latencies: number[] = [];
    let failures = 0;
    const start = performance.now();
    const warmEnd = start + WARM_UP_MS;
    const end = warmEnd + MEASURE_MS;
    let before: EngineStats | undefined;
    const snapshot = setTimeout(() => (before = backend.db.engineStats?.()), WARM_UP_MS);
    await Promise.all(
      users.slice(0, clients).map(async (u) => {
        while (performance.now() < end) {
          const t0 = performance.now();
          const { data, error } = await u.client
            .from('profiles')
            .select('id, full_name, user_type')
            .eq('id', u.userId)
            .single();
          const t1 = performance.now();
          if (t0 < warmEnd) continue;
          if (error || (data as { id?: string } | null)?.id !== u.userId) failures++;
          else latencies.push(t1 - t0);
        }
      }),
    );
    clearTimeout(snapshot);
    const after = backend.db.engineStats?.();
    const at = `${label}, ${clients} client${clients > 1 ? 's' : ''}`;
    figures.push(
      {
        name: `${at}: requests per second`,
        value: latencies.length / (MEASURE_MS / 1000),
        unit: 'req/s',
      },
      { name: `${at}: median latency`, value: percentile(latencies, 50), unit: 'ms' },
      { name: `${at}: p99 latency`, value: percentile(latencies, 99), unit: 'ms' },
      { name: `${at}: failed reads`, value: failures },
    );
    if (before && after) figures.push(...breakdown(at, before, after, latencies.length + failures));
  }
  return figures;
}

export async function run(): Promise<Figure[]> {
  const figures = await onEachEngine(measure);
  const rate = (engine: string, clients: number) =>
    figures.find(
      (f) =>
        f.name === `${engine}, ${clients} client${clients > 1 ? 's' : ''}: requests per second`,
    )?.value;
  for (const clients of CLIENT_COUNTS) {
    const embedded = rate('PGlite', clients);
    const server = rate('PostgreSQL', clients);
    if (typeof embedded === 'number' && typeof server === 'number' && embedded > 0) {
      figures.push({
        name: `PostgreSQL / PGlite requests per second, ${clients} client${clients > 1 ? 's' : ''}`,
        value: server / embedded,
        unit: '×',
      });
    }
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) {
    console.log(
      `${f.name}: ${typeof f.value === 'number' ? f.value.toFixed(2) : f.value} ${f.unit ?? ''}`,
    );
  }
  process.exit(0);
}
