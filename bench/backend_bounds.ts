// The backend under a runaway statement and the cost of the session check. Latency of a .single()
// read and of health, idle and while one runaway pattern runs as another user; and single-row
// read throughput with the check of each token's session against without it. On PGlite and on
// PostgreSQL when it is installed.
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../local-backend/test/helpers/backend.ts';
import { postgresBinDir, startPostgres } from '../local-backend/test/helpers/postgres_server.ts';
import { onEachEngine } from './_engines.ts';
import { median } from './_stats.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

const RUNAWAY = '^(.*)(.*)(.*)(.*)(.*)(.*)\\6\\5\\4\\3\\2\\1$';
const SAMPLES = sized(20, 2);
const THROUGHPUT_MS = sized(3000, 200);
const CLIENTS = sized(10, 2);

async function sample(fn: () => PromiseLike<unknown>, until?: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES && (until === undefined || performance.now() < until); i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

async function latency(backend: TestBackend, label: string): Promise<Figure[]> {
  const attacker = await backend.signUpUser('recruiter');
  const reader = await backend.signUpUser('candidate');
  await attacker.client.from('jobs').insert({
    recruiter_id: attacker.userId,
    title: 'Piège',
    description: 'ab'.repeat(400) + 'x',
    company_name: 'X',
    location: 'Paris',
    job_type: 'full-time',
  });
  const read = () => reader.client.from('profiles').select('id').eq('id', reader.userId).single();
  const health = () => fetch(`${backend.url}/auth/v1/health`).then((r) => r.arrayBuffer());
  const idleRead = await sample(read);
  const idleHealth = await sample(health);
  const started = performance.now();
  // A query builder sends nothing until it is awaited: then() starts it now.
  const runaway = attacker.client
    .from('jobs')
    .select('id')
    .filter('description', 'match', RUNAWAY)
    .then((res) => res);
  await new Promise((ok) => setTimeout(ok, 200));
  const until = started + 6000;
  const busyHealth = await sample(health, until);
  const busyRead = await sample(read, until);
  const r = await runaway;
  return [
    { name: `${label}: .single() read, idle (median)`, value: median(idleRead), unit: 'ms' },
    { name: `${label}: .single() read, runaway running`, value: median(busyRead), unit: 'ms' },
    {
      name: `${label}: .single() read, runaway running (slowest)`,
      value: Math.max(...busyRead),
      unit: 'ms',
    },
    { name: `${label}: health, idle (median)`, value: median(idleHealth), unit: 'ms' },
    { name: `${label}: health, runaway running`, value: median(busyHealth), unit: 'ms' },
    {
      name: `${label}: runaway ended after`,
      value: performance.now() - started,
      unit: `ms (${r.error?.code ?? 'no error'})`,
    },
  ];
}

async function throughput(backend: TestBackend): Promise<number> {
  const users = await Promise.all(
    Array.from({ length: CLIENTS }, () => backend.signUpUser('candidate')),
  );
  let done = 0;
  const end = performance.now() + THROUGHPUT_MS;
  await Promise.all(
    users.map(async (u: { client: SupabaseClient; userId: string }) => {
      while (performance.now() < end) {
        const { error } = await u.client.from('profiles').select('id').eq('id', u.userId).single();
        if (!error) done++;
      }
    }),
  );
  return done / (THROUGHPUT_MS / 1000);
}

/**
 * Each setting in turn, twice, after a run that only warms the process up: the first backend of a
 * process is the slowest, whatever its setting, so a single on-then-off pass mostly measures that.
 */
async function sessionCheckCost(databaseUrl?: string): Promise<Figure[]> {
  const label = databaseUrl ? 'PostgreSQL' : 'PGlite';
  const runs: Record<'on' | 'off', number[]> = { on: [], off: [] };
  for (const sessionCheck of [false, true, false, false, true]) {
    const backend = await startTestBackend({ databaseUrl, sessionCheck });
    try {
      runs[sessionCheck ? 'on' : 'off'].push(await throughput(backend));
    } finally {
      await backend.stop();
    }
  }
  // The warm-up run is the first "off" one.
  runs.off.shift();
  return (['on', 'off'] as const).map((k) => ({
    name: `${label}: reads per second, session check ${k} (best of ${runs[k].length})`,
    value: Math.max(...runs[k]),
    unit: 'req/s',
  }));
}

export async function run(): Promise<Figure[]> {
  const figures = await onEachEngine(latency);
  figures.push(...(await sessionCheckCost()));
  if (postgresBinDir) {
    const server = await startPostgres();
    try {
      // Each backend migrates its own database: one server, two databases in turn.
      figures.push(...(await sessionCheckCost(server.url)));
    } finally {
      await server.stop();
    }
  }
  return figures;
}
