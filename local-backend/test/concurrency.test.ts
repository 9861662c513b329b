// Races that PGlite's single connection cannot show, on a real PostgreSQL server: the two likes
// of a pair committed at the same moment, and messages of one conversation sent at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { asCaller, type Db } from '../src/engine.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import { createJob, createUser, openSchemaDb } from './helpers/schema_db.ts';

/** Resolves once `count` callers have arrived, so their next statements start together. */
function barrier(count: number): () => Promise<void> {
  // The count, the promise and its resolver live in this closure, so the callers of one returned
  // function share them. A barrier serves once: after it opens, later arrivals pass straight
  // through.
  let arrived = 0;
  // The Promise constructor runs its callback synchronously, so release is set before the returned
  // function can be called. The "!" tells TypeScript so.
  let release!: () => void;
  const all = new Promise<void>((r) => (release = r));
  return () => {
    arrived += 1;
    // If fewer than count callers arrive, nobody is released and the awaiting test hangs, so count
    // must equal the number of transactions handed this barrier.
    if (arrived === count) release();
    return all;
  };
}

/**
 * Runs one statement as the given user, in a transaction that first waits at the caller's gate.
 * The returned promise rejects if the statement fails, which makes a surrounding Promise.all fail
 * the test.
 */
function asUserAfter(
  db: Db,
  userId: string,
  wait: () => Promise<void>,
  sql: string,
  params: unknown[],
) {
  return asCaller(db, { role: 'authenticated', sub: userId }, async (tx) => {
    // The wait sits inside the callback, when the transaction is already open. Waiting before
    // asCaller would let one transaction finish before its rival had begun, and no race would take
    // place.
    await wait();
    await tx.query(sql, params);
  });
}

const SWIPE = 'insert into public.swipes (user_id, job_id, action) values ($1, $2, $3)';
const CANDIDATE_SWIPE =
  'insert into public.candidate_swipes (recruiter_id, candidate_id, action) values ($1, $2, $3)';

describe('on PostgreSQL', { skip: postgresBinDir ? false : 'PostgreSQL is not installed' }, () => {
  let server: PostgresServer;
  let db: Db;

  before(async () => {
    server = await startPostgres();
    db = await openSchemaDb({ databaseUrl: server.url });
  });
  // The optional calls cover a setup that failed before db or server was set. The pool closes
  // first, while its server still runs.
  after(async () => {
    await db?.close();
    await server?.stop();
  });

  test('both likes of a pair at the same moment make exactly one match and one conversation', async () => {
    const pairs: { recruiter: string; candidate: string; job: string }[] = [];
    // Each pair gets its own recruiter, candidate and offer, so a candidate can have one match at
    // most and a second row can only come from the race.
    for (let i = 0; i < 50; i++) {
      const recruiter = await createUser(db, 'recruiter');
      const candidate = await createUser(db, 'candidate');
      pairs.push({ recruiter, candidate, job: await createJob(db, recruiter) });
    }
    // Ten pairs at a time: twenty transactions, one per pooled connection, each pair released
    // together once both of its transactions are open.
    for (let i = 0; i < pairs.length; i += 10) {
      // Waiting for the batch keeps at most twenty transactions open. With more than the pool can
      // serve, a transaction could hold a connection at its barrier while its partner waits for
      // one, and neither would move.
      await Promise.all(
        pairs.slice(i, i + 10).flatMap((p, k) => {
          const ready = barrier(2);
          // k counts within the batch, so pairs 0, 2, 4, 6 and 8 send a like and the others a
          // superlike: both actions meet the race.
          const action = k % 2 === 0 ? 'like' : 'superlike';
          return [
            asUserAfter(db, p.candidate, ready, SWIPE, [p.candidate, p.job, action]),
            asUserAfter(db, p.recruiter, ready, CANDIDATE_SWIPE, [
              p.recruiter,
              p.candidate,
              'like',
            ]),
          ];
        }),
      );
    }
    // The left join keeps a match without a conversation, which would read [1, 0]. Two matches
    // with a conversation each would read [2, 2], and one match with two conversations [1, 2],
    // thanks to the distinct.
    const counts = await db.query<{ candidate_id: string; matches: number; conversations: number }>(
      `select m.candidate_id, count(distinct m.id)::int as matches, count(c.id)::int as conversations
       from public.matches m left join public.conversations c on c.match_id = m.id
       where m.candidate_id = any($1) group by m.candidate_id`,
      [pairs.map((p) => p.candidate)],
    );
    // A candidate without a match yields no group at all, so the loop below would not notice it;
    // the row count does.
    assert.equal(counts.rows.length, pairs.length, 'every pair matched');
    for (const r of counts.rows) assert.deepEqual([r.matches, r.conversations], [1, 1]);
  });

  test("a recruiter's like racing the candidate's likes on two offers makes one match per offer", async () => {
    const groups: { recruiter: string; candidate: string; jobs: string[] }[] = [];
    for (let i = 0; i < 18; i++) {
      const recruiter = await createUser(db, 'recruiter');
      const candidate = await createUser(db, 'candidate');
      groups.push({
        recruiter,
        candidate,
        jobs: [await createJob(db, recruiter), await createJob(db, recruiter)],
      });
    }
    // Six groups of three transactions make eighteen at once, which stays within the twenty used
    // above.
    for (let i = 0; i < groups.length; i += 6) {
      await Promise.all(
        groups.slice(i, i + 6).flatMap((g) => {
          // Three arrivals: the candidate's two likes and the recruiter's single like, which has
          // to pair with both offers.
          const ready = barrier(3);
          return [
            ...g.jobs.map((job) =>
              asUserAfter(db, g.candidate, ready, SWIPE, [g.candidate, job, 'like']),
            ),
            asUserAfter(db, g.recruiter, ready, CANDIDATE_SWIPE, [
              g.recruiter,
              g.candidate,
              'like',
            ]),
          ];
        }),
      );
    }
    for (const g of groups) {
      const r = await db.query<{ job_id: string }>(
        'select job_id from public.matches where candidate_id = $1',
        [g.candidate],
      );
      // Both sides are sorted because the query sets no order. A missing match or a second one for
      // the same offer changes the list and fails.
      assert.deepEqual(r.rows.map((m) => m.job_id).sort(), [...g.jobs].sort());
    }
  });

  test('concurrent messages leave first_message_at at the earliest and last_message_at at the latest', async () => {
    const recruiter = await createUser(db, 'recruiter');
    const candidate = await createUser(db, 'candidate');
    const job = await createJob(db, recruiter);
    // These likes run one after the other on purpose: the conversation must exist before the
    // messages race.
    await db.query(SWIPE, [candidate, job, 'like']);
    await db.query(CANDIDATE_SWIPE, [recruiter, candidate, 'like']);
    const conv = (
      await db.query<{ id: string; match_id: string }>(
        'select id, match_id from public.conversations where candidate_id = $1',
        [candidate],
      )
    ).rows[0];

    // A new barrier is needed per round, as a used one stays open. The later rounds also check
    // that first_message_at stays put while last_message_at moves on.
    for (let round = 0; round < 3; round++) {
      const ready = barrier(20);
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => {
          const sender = i % 2 === 0 ? candidate : recruiter;
          // Each transaction's created_at is its start; random pauses before the insert make the
          // commit order differ from the created_at order.
          return asUserAfter(
            db,
            sender,
            async () => {
              await ready();
              await new Promise((r) => setTimeout(r, Math.random() * 40));
            },
            `insert into public.messages (conversation_id, sender_id, content, is_read, read_at)
             values ($1, $2, $3, false, null)`,
            [conv.id, sender, `message ${round}-${i}`],
          );
        }),
      );
    }
    // The timestamps are compared in SQL because a JavaScript Date keeps milliseconds only, and
    // would hide a difference of microseconds.
    const r = await db.query<{ ok_first: boolean; ok_last: boolean; n: number }>(
      `select m.first_message_at = x.first as ok_first, m.last_message_at = x.last as ok_last, x.n
       from public.matches m,
            (select min(created_at) as first, max(created_at) as last, count(*)::int as n
             from public.messages where conversation_id = $1) x
       where m.id = $2`,
      [conv.id, conv.match_id],
    );
    // 60 is 3 rounds of 20 messages, so no send was lost. A timestamp left null would compare as
    // null, not true, and fail here.
    assert.deepEqual(r.rows[0], { ok_first: true, ok_last: true, n: 60 });
  });
});
