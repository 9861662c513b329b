// The backend on PostgreSQL outlives its connections: every backend connection terminated, then
// the server restarted, under a small steady load. Requests meanwhile get a 503 that says so,
// nothing acknowledged is lost, the backend answers again once the server is back, and a
// realtime subscriber joins again and receives what is written after.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';
import type { RealtimeChannel } from '@supabase/supabase-js';

import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';

/**
 * Runs a writer in a loop while the database connections are cut and the server is restarted, then
 * compares what the client was told with what the table holds. Acknowledged tokens and refusals
 * are collected separately: the first must all be stored, the second must all carry the one
 * message below. A realtime channel opened before the outages stays subscribed through them and is
 * tested last with a new match. The order matters, since each outage begins only once writes have
 * been seen to succeed.
 */
const UNAVAILABLE = 'The database is unavailable: retry in a few seconds';

/**
 * Cuts the other client connections and returns how many were found. Its own connection is left
 * out, otherwise the query would kill itself before answering, and the backend_type condition
 * leaves the server's internal processes alone. The caller requires more than zero, so the test
 * cannot pass without having cut anything.
 */
async function terminateAll(url: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const r = await admin.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where pid <> pg_backend_pid() and backend_type = 'client backend'`,
    );
    return r.rows[0].n;
  } finally {
    await admin.end();
  }
}

/**
 * Polls until the probe gives something other than null. A probe that throws counts as not ready
 * yet, which suits calls made during an outage. Since false would be taken as success, the callers
 * return `true : null`. The deadline is checked after the probe, so it runs at least once.
 */
async function until<T>(what: string, probe: () => Promise<T | null>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

describe(
  'PostgreSQL lost and back',
  { skip: postgresBinDir ? false : 'PostgreSQL is not installed' },
  () => {
    let server: PostgresServer;
    let backend: TestBackend;
    let candidate: SignedUpUser;
    let recruiter: SignedUpUser;

    before(async () => {
      server = await startPostgres();
      backend = await startTestBackend({ databaseUrl: server.url });
      candidate = await backend.signUpUser('candidate');
      recruiter = await backend.signUpUser('recruiter');
    });
    after(async () => {
      await backend?.stop();
      await server?.stop();
    });

    test('connections terminated and the server restarted: 503s meanwhile, nothing acknowledged lost, realtime rejoins', async () => {
      const statuses: string[] = [];
      const channel: RealtimeChannel = candidate.client.channel(`recovery-${Date.now()}`);
      const inserted: string[] = [];
      channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'matches' }, (c) =>
        inserted.push(String((c.new as { job_id: string }).job_id)),
      );
      channel.subscribe((status) => statuses.push(status));
      // Joining first makes sure that the outages hit a live subscription, not one still being set
      // up.
      await until('subscribed', async () => (statuses.includes('SUBSCRIBED') ? true : null));

      // A small steady load: one writer, each acknowledged row noted.
      const acknowledged: string[] = [];
      const refusals = new Map<string, number>();
      let writing = true;
      const writer = (async () => {
        // The number advances after a refusal too, so a token is not sent twice and a retry cannot
        // hide a lost row.
        for (let i = 0; writing; i++) {
          const token = `recovery-${i}`;
          const r = await candidate.client
            .from('device_tokens')
            .insert({ user_id: candidate.userId, token });
          // Only an answer without error counts as acknowledged. A refused insert is simply not
          // noted, which makes no claim about whether its row was stored.
          if (!r.error) acknowledged.push(token);
          else {
            const key = `${r.status} ${r.error.message}`;
            // Refusals are grouped by status and message, so many identical ones collapse into one
            // key such as 503 followed by the text of UNAVAILABLE.
            refusals.set(key, (refusals.get(key) ?? 0) + 1);
          }
          await new Promise((ok) => setTimeout(ok, 10));
        }
      })();

      await until('some writes', async () => (acknowledged.length > 5 ? true : null));
      assert.ok((await terminateAll(server.url)) > 0);
      // The count is read anew in each attempt and must grow within 300 ms. A write acknowledged
      // before this attempt therefore does not pass for recovery.
      await until('writes after the termination', async () => {
        const n = acknowledged.length;
        await new Promise((ok) => setTimeout(ok, 300));
        return acknowledged.length > n ? true : null;
      });
      await server.restart();
      await until('writes after the restart', async () => {
        const n = acknowledged.length;
        await new Promise((ok) => setTimeout(ok, 300));
        return acknowledged.length > n ? true : null;
      });
      // The loop ends after its current insert, and awaiting it lets that last result be recorded
      // before the table is read.
      writing = false;
      await writer;

      // Every refusal in between said why, in the one way.
      for (const key of refusals.keys()) assert.equal(key, `503 ${UNAVAILABLE}`);
      const { data } = await backend
        .serviceClient()
        .from('device_tokens')
        .select('token')
        .like('token', 'recovery-%');
      // The comparison goes one way: every acknowledged token must be stored, while a stored token
      // that was not acknowledged is accepted.
      const stored = new Set((data ?? []).map((r) => r.token));
      assert.deepEqual(
        acknowledged.filter((t) => !stored.has(t)),
        [],
      );

      // The channel was told to join again, did, and hears what is written now.
      await until('joined again', async () =>
        statuses.lastIndexOf('SUBSCRIBED') > statuses.indexOf('CHANNEL_ERROR') &&
        statuses.includes('CHANNEL_ERROR')
          ? true
          : null,
      );
      const job = await recruiter.client
        .from('jobs')
        .insert({
          recruiter_id: recruiter.userId,
          title: 'Après la panne',
          description: 'Une offre',
          company_name: 'X',
          location: 'Dakar',
          job_type: 'full-time',
        })
        .select('id')
        .single();
      assert.equal(job.error, null);
      // Written straight into the table with no swipes, so the only thing under test is whether
      // the rejoined channel hears it. The row names the subscriber as candidate, and the offer's
      // new id tells it apart from other matches.
      await backend.db.query(
        'insert into public.matches (candidate_id, recruiter_id, job_id) values ($1, $2, $3)',
        [candidate.userId, recruiter.userId, job.data!.id],
      );
      await until('the new match heard', async () =>
        inserted.includes(job.data!.id) ? true : null,
      );
      await candidate.client.removeChannel(channel);
    });
  },
);
