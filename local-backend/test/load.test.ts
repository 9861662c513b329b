// Many clients at once through the gateway: every REST request answered and right, every write
// delivered to every realtime subscriber, with the figures of the run printed. Kept small enough
// in count and time to run with the rest of the suite.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';

const CLIENTS = 200;
const REQUESTS_PER_CLIENT = 20;
const SUBSCRIBERS = 300;
/** Clients whose first request is a write; the others only read. */
const WRITERS = 40;
const USERS = 4;

const FIXTURE = `
create table public.load_notes (
  id bigint generated always as identity primary key,
  owner uuid not null default auth.uid(),
  client integer not null,
  body text not null,
  unique (client)
);
alter table public.load_notes enable row level security;
grant select on public.load_notes to anon, authenticated;
grant insert (client, body) on public.load_notes to authenticated;
create policy load_notes_read on public.load_notes for select using (true);
create policy load_notes_write on public.load_notes for insert to authenticated
  with check (owner = (select auth.uid()));
alter publication supabase_realtime add table public.load_notes;
`;

let b: TestBackend;
let pg: PostgresServer | null = null;
const users: { user: SignedUpUser; token: string }[] = [];
const subscribers: SupabaseClient[] = [];

before(async () => {
  // PostgreSQL where it is installed: the hosted engine, with a pool of connections whose races
  // a load can show; the embedded engine otherwise.
  pg = postgresBinDir ? await startPostgres() : null;
  b = await startTestBackend(pg ? { databaseUrl: pg.url } : {});
  await b.db.exec(FIXTURE);
  for (let i = 0; i < USERS; i++) {
    const user = await b.signUpUser(i % 2 === 0 ? 'candidate' : 'recruiter');
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    users.push({ user, token });
  }
});
after(async () => {
  // Each client leaves on its own socket at once; one after another would wait on every reply.
  await Promise.all(subscribers.map((c) => c.removeAllChannels()));
  await b?.stop();
  await pg?.stop();
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A subscriber to every insert into the notes; resolves once subscribed. */
async function subscriber(client: SupabaseClient, seen: Set<number>[]): Promise<void> {
  const mine = new Set<number>();
  seen.push(mine);
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`load-${seen.length}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'load_notes' },
        (payload) => mine.add(Number((payload.new as { client: number }).client)),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(err ?? new Error(status));
      });
  });
}

test(
  `${CLIENTS} clients × ${REQUESTS_PER_CLIENT} requests with ${SUBSCRIBERS} realtime subscribers lose nothing`,
  { timeout: 90_000 },
  async () => {
    const seen: Set<number>[] = [];
    const subscribeStart = performance.now();
    // In batches, as devices come online, rather than one burst of handshakes.
    for (let i = 0; i < SUBSCRIBERS; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, SUBSCRIBERS - i) }, () => {
          const c = b.client();
          subscribers.push(c);
          return subscriber(c, seen);
        }),
      );
    }
    const subscribeMs = performance.now() - subscribeStart;

    const latencies: number[] = [];
    const failures: string[] = [];
    async function timed<T>(
      what: string,
      run: () => PromiseLike<{ error: unknown; data: T }>,
    ): Promise<T | null> {
      const t = performance.now();
      const { data, error } = await run();
      latencies.push(performance.now() - t);
      if (error) failures.push(`${what}: ${JSON.stringify(error)}`);
      return error ? null : data;
    }

    async function runClient(n: number): Promise<void> {
      const { user, token } = users[n % USERS];
      const client = createClient(b.url, b.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
      const writer = n < WRITERS;
      for (let r = 0; r < REQUESTS_PER_CLIENT; r++) {
        if (writer && r === 0) {
          await timed(`client ${n} insert`, () =>
            client.from('load_notes').insert({ client: n, body: `note ${n}` }),
          );
        } else if (writer && r % 2 === 1) {
          // A writer reads its own write back: a request answered but with stale or no data
          // would be a loss too.
          const rows = await timed(`client ${n} read back`, () =>
            client.from('load_notes').select('client, owner').eq('client', n),
          );
          if (rows && (rows.length !== 1 || rows[0].owner !== user.userId)) {
            failures.push(`client ${n} read back ${JSON.stringify(rows)}`);
          }
        } else {
          const profile = await timed(`client ${n} profile`, () =>
            client.from('profiles').select('id').eq('id', user.userId).single(),
          );
          if (profile && profile.id !== user.userId)
            failures.push(`client ${n} got another profile`);
        }
      }
    }

    const runStart = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, (_, n) => runClient(n)));
    const runMs = performance.now() - runStart;

    const expected = WRITERS;
    const deliveryStart = performance.now();
    const deadline = deliveryStart + 30_000;
    while (seen.some((s) => s.size < expected) && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const drainMs = performance.now() - deliveryStart;

    const sorted = [...latencies].sort((x, y) => x - y);
    const delivered = seen.reduce((sum, s) => sum + s.size, 0);
    console.log(
      [
        `load on ${pg ? 'PostgreSQL' : 'PGlite'}: ${SUBSCRIBERS} subscribers joined in ${subscribeMs.toFixed(0)} ms`,
        `${latencies.length} requests from ${CLIENTS} clients in ${runMs.toFixed(0)} ms ` +
          `(${((latencies.length / runMs) * 1000).toFixed(0)} req/s; ` +
          `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, ` +
          `max ${sorted[sorted.length - 1].toFixed(1)} ms)`,
        `${delivered} of ${SUBSCRIBERS * expected} realtime deliveries, ` +
          `the last ${drainMs.toFixed(0)} ms after the last request`,
      ].join('\n'),
    );

    assert.deepEqual(failures, []);
    assert.equal(latencies.length, CLIENTS * REQUESTS_PER_CLIENT);
    const stored = await b.db.query<{ n: number }>(
      'select count(*)::int as n from public.load_notes',
    );
    assert.equal(stored.rows[0].n, WRITERS);
    const short = seen.filter((s) => s.size !== expected).length;
    assert.equal(short, 0, `${short} of ${SUBSCRIBERS} subscribers missed some inserts`);
  },
);
