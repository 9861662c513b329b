// What one user's heavy requests cost another user's single-row read: its p50 / p99 while one
// user runs each of these for a few seconds, on PGlite and on PostgreSQL when it is installed:
// a storm of requests abandoned in flight, two loops of the largest insert allowed, and a
// runaway read (a backtracking pattern) that runs to its bound or is moved off the engine.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import type { SignedUpUser, TestBackend } from '../local-backend/test/helpers/backend.ts';
import { onEachEngine } from './_engines.ts';
import { sized } from './_quick.ts';
import { percentile } from './_stats.ts';
import type { Figure } from './run.ts';

const ROW_MS = sized(3000, 300);
/** The bound of one insert (local-backend/src/rest/body.ts). */
const ROWS_PER_INSERT = 1000;

async function authHeaders(backend: TestBackend, user: SignedUpUser) {
  const { data } = await user.client.auth.getSession();
  return {
    apikey: backend.anonKey,
    authorization: `Bearer ${data.session!.access_token}`,
    'content-type': 'application/json',
  };
}

/** Another user's reads, one after the other, while `load` runs until the deadline. */
async function readsDuring(
  reader: SignedUpUser,
  load: (until: number) => Promise<void>,
): Promise<{ latencies: number[]; failures: number }> {
  const until = performance.now() + ROW_MS;
  const latencies: number[] = [];
  let failures = 0;
  const reading = (async () => {
    // The load gets going first.
    await new Promise((ok) => setTimeout(ok, 50));
    while (performance.now() < until) {
      const t0 = performance.now();
      const { data, error } = await reader.client
        .from('profiles')
        .select('id')
        .eq('id', reader.userId)
        .single();
      if (error || data?.id !== reader.userId) failures++;
      else latencies.push(performance.now() - t0);
      await new Promise((ok) => setTimeout(ok, 20));
    }
  })();
  await Promise.all([reading, load(until).catch(() => undefined)]);
  return { latencies, failures };
}

async function measure(backend: TestBackend, label: string): Promise<Figure[]> {
  const heavy = await backend.signUpUser('recruiter');
  const reader = await backend.signUpUser('candidate');
  const h = await authHeaders(backend, heavy);
  const addJob = async (title: string, description: string) => {
    const { error } = await heavy.client.from('jobs').insert({
      recruiter_id: heavy.userId,
      title,
      description,
      company_name: 'X',
      location: 'Dakar',
      job_type: 'full-time',
    });
    if (error) throw new Error(error.message);
  };
  await addJob('Piège', 'ab'.repeat(400) + 'x');
  await addJob('Lente', 'ab'.repeat(20) + 'x');
  let batch = 0;
  const insert = (signal?: AbortSignal) => {
    const n = batch++;
    return fetch(`${backend.url}/rest/v1/device_tokens`, {
      method: 'POST',
      headers: h,
      signal,
      body: JSON.stringify(
        Array.from({ length: ROWS_PER_INSERT }, (_, k) => ({
          user_id: heavy.userId,
          token: `bench-${n}-${k}`,
        })),
      ),
    }).then((r) => r.arrayBuffer().then(() => r.status));
  };
  // Some tens of milliseconds: the same kind of pattern over a short text.
  const slowRead = `${backend.url}/rest/v1/jobs?select=id&title=eq.Lente&description=match.${encodeURIComponent(
    '^(.*)(.*)(.*)(.*)\\4\\3\\2\\1$',
  )}`;
  const runaway = `${backend.url}/rest/v1/jobs?select=id&title=eq.Piège&description=match.${encodeURIComponent(
    '^(.*)(.*)(.*)(.*)(.*)(.*)\\6\\5\\4\\3\\2\\1$',
  )}`;

  const rows: [string, (until: number) => Promise<void>][] = [
    [
      'abandoned requests',
      async (until) => {
        // Reads of some tens of milliseconds and small writes, four at a time, each dropped
        // while the engine runs it.
        let n = 0;
        while (performance.now() < until) {
          await Promise.all(
            Array.from({ length: 4 }, async (_, i) => {
              const gone = new AbortController();
              const write = (n + i) % 2 === 0;
              setTimeout(() => gone.abort(), write ? 2 : 20);
              const sent = write
                ? fetch(`${backend.url}/rest/v1/device_tokens`, {
                    method: 'POST',
                    headers: h,
                    signal: gone.signal,
                    body: JSON.stringify({ user_id: heavy.userId, token: `gone-${n}-${i}` }),
                  })
                : fetch(slowRead, { headers: h, signal: gone.signal });
              await sent.then((r) => r.arrayBuffer()).catch(() => undefined);
            }),
          );
          n += 4;
        }
      },
    ],
    [
      `bulk insert (2 loops of ${ROWS_PER_INSERT} rows)`,
      async (until) => {
        const loop = async () => {
          while (performance.now() < until) await insert();
        };
        await Promise.all([loop(), loop()]);
      },
    ],
    [
      'runaway read',
      async () => {
        await fetch(runaway, { headers: h, signal: AbortSignal.timeout(ROW_MS) })
          .then((r) => r.arrayBuffer())
          .catch(() => undefined);
      },
    ],
  ];
  const figures: Figure[] = [];
  for (const [name, load] of rows) {
    const { latencies, failures } = await readsDuring(reader, load);
    figures.push(
      {
        name: `${label}, ${name}: other user's read p50`,
        value: percentile(latencies, 50),
        unit: 'ms',
      },
      {
        name: `${label}, ${name}: other user's read p99`,
        value: percentile(latencies, 99),
        unit: 'ms',
      },
      { name: `${label}, ${name}: other user's failed reads`, value: failures },
    );
  }
  return figures;
}

export async function run(): Promise<Figure[]> {
  return onEachEngine(measure);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) console.log(`${f.name}: ${f.value} ${f.unit ?? ''}`);
  process.exit(0);
}
