// Single-row reads with row-level security: 20 clients, each signed in as its own user, read their
// own profile with .single() as fast as they can for a few seconds. Requests per second and
// latency, on PGlite and on PostgreSQL when it is installed.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import type { TestBackend } from '../local-backend/test/helpers/backend.ts';
import { onEachEngine } from './_engines.ts';
import { percentile } from './_stats.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

const CLIENTS = sized(20, 2);
const WARM_UP_MS = sized(1000, 100);
const MEASURE_MS = sized(5000, 200);

async function measure(backend: TestBackend, label: string): Promise<Figure[]> {
  const users = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) =>
      backend.signUpUser(i % 2 ? 'recruiter' : 'candidate'),
    ),
  );
  const latencies: number[] = [];
  let failures = 0;
  let measuring = false;
  const start = performance.now();
  const warmEnd = start + WARM_UP_MS;
  const end = warmEnd + MEASURE_MS;
  setTimeout(() => (measuring = true), WARM_UP_MS).unref();
  await Promise.all(
    users.map(async (u) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const { data, error } = await u.client
          .from('profiles')
          .select('id, full_name, user_type')
          .eq('id', u.userId)
          .single();
        const t1 = performance.now();
        if (!measuring || t0 < warmEnd) continue;
        if (error || (data as { id?: string } | null)?.id !== u.userId) failures++;
        else latencies.push(t1 - t0);
      }
    }),
  );
  const seconds = MEASURE_MS / 1000;
  return [
    {
      name: `${label}: requests per second (${CLIENTS} clients)`,
      value: latencies.length / seconds,
      unit: 'req/s',
    },
    { name: `${label}: median latency`, value: percentile(latencies, 50), unit: 'ms' },
    { name: `${label}: p95 latency`, value: percentile(latencies, 95), unit: 'ms' },
    { name: `${label}: failed reads`, value: failures },
  ];
}

export async function run(): Promise<Figure[]> {
  return onEachEngine(measure);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) {
    console.log(
      `${f.name}: ${typeof f.value === 'number' ? f.value.toFixed(1) : f.value} ${f.unit ?? ''}`,
    );
  }
  process.exit(0);
}
