// The scale benchmark's data set, at a small size: what it writes is what the database holds, the
// rows hang together as the server would have made them, the history is skewed, and a seed gives
// the same rows every time.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { generateScaleData, type GenerateResult } from '../../bench/_scale_data.ts';
import { asCaller, type Db } from '../src/engine.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import { openSchemaDb } from './helpers/schema_db.ts';

/**
 * Kept small so the load stays short. The tests take their expected counts from result.sizes, not
 * from fixed totals.
 */
const SCALE = 0.005;

// With no PostgreSQL binaries found, skip becomes the reason text. Otherwise the expression is
// false and the suite runs.
describe('scale data set', { skip: !postgresBinDir && 'PostgreSQL is not installed' }, () => {
  let server: PostgresServer;
  let db: Db;
  let result: GenerateResult;
  // A PostgreSQL count(*) is a bigint, typed here as text, so it is turned into a number before
  // strict comparison.
  const count = async (sql: string) => Number((await db.query<{ n: string }>(sql)).rows[0].n);

  // The order matters: the schema must be in place before the generator connects by URL and fills
  // it. The tests below share this one data set.
  before(async () => {
    server = await startPostgres();
    db = await openSchemaDb({ databaseUrl: server.url });
    result = await generateScaleData(server.url, { scale: SCALE, fresh: 3 });
  });
  // Closes the connection before stopping its server. The optional calls cover a setup that failed
  // before either was assigned.
  after(async () => {
    await db?.close();
    await server?.stop();
  });

  test('every table holds the sizes asked for', async () => {
    const { sizes, rows } = result;
    // Keys are both the table names used in the SQL and the keys of the generator's own tally.
    // Conversations expect sizes.matches because each match has one.
    const expected: Record<string, number> = {
      'public.jobs': sizes.jobs,
      'public.swipes': sizes.swipes,
      'public.candidate_swipes': sizes.decisions,
      'public.matches': sizes.matches,
      'public.conversations': sizes.matches,
      'public.messages': sizes.messages,
      'public.device_tokens': sizes.deviceTokens,
      'public.push_outbox': sizes.pushOutbox,
      'public.blocks': sizes.blocks,
    };
    for (const [table, n] of Object.entries(expected)) {
      // Two separate checks: the generator's tally first, then what the table really holds.
      assert.equal(rows[table], n, `${table} written`);
      assert.equal(await count(`select count(*) as n from ${table}`), n, `${table} stored`);
    }
    // The extra 3 is the fresh option passed in the setup, which adds to the candidates here and
    // to the recruiters below.
    assert.equal(
      await count(`select count(*) as n from public.profiles where user_type = 'candidate'`),
      sizes.candidates + 3,
    );
    assert.equal(
      await count(`select count(*) as n from public.profiles where user_type = 'recruiter'`),
      sizes.recruiters + 3,
    );
    // A quarter of the offers are closed. The share is rounded to a whole percent, so 24.6 passes
    // and 25.5 becomes 26 and fails.
    assert.equal(
      await count(
        `select round(100.0 * count(*) filter (where not is_active) / count(*)) as n from public.jobs`,
      ),
      25,
    );
    // Vacuumed as a lived-in database is: every page all-visible, so index-only scans stay so.
    assert.equal(
      await count(
        `select count(*) as n from pg_class where relname in ('swipes', 'candidate_swipes', 'messages')
            and relnamespace = 'public'::regnamespace and relallvisible < relpages`,
      ),
      0,
    );
    // The secondary indexes dropped for the load are all back.
    assert.ok(
      await count(`select count(*) as n from pg_indexes where indexname = 'messages_unread_idx'`),
    );
  });

  test('the history is skewed: a few heavy swipers, most people under 200 decisions', async () => {
    // Grouping leaves out people without a single swipe, so the shares below are over active
    // swipers only.
    const per = await db.query<{ n: string }>(
      `select count(*) as n from public.swipes group by user_id order by 1 desc`,
    );
    const counts = per.rows.map((r) => Number(r.n));
    const top = counts[0];
    assert.ok(top >= result.sizes.jobs / 2, `heaviest swiper ${top}`);
    // The limit is strict: with 100 swipers, 9 at 200 or more give 0.91 and pass, while 10 give
    // 0.9 and fail.
    const under200 = counts.filter((n) => n < 200).length / counts.length;
    assert.ok(under200 > 0.9, `share under 200: ${under200}`);
    // Nobody swipes the same offer twice, and the heaviest is the one the bench reads as.
    assert.equal(
      await count(
        `select count(*) as n from (select 1 from public.swipes group by user_id, job_id having count(*) > 1) d`,
      ),
      0,
    );
    assert.equal(
      await count(
        `select count(*) as n from public.swipes where user_id = '${result.subjects.heaviestCandidate}'`,
      ),
      top,
    );
    const fresh = result.subjects.freshCandidates;
    // Checked first because an empty list would make the zero count below pass without testing
    // anyone.
    assert.equal(fresh.length, 3);
    assert.equal(
      await count(
        `select count(*) as n from public.swipes where user_id = any('{${fresh.join(',')}}')`,
      ),
      0,
    );
  });

  test('matches stand on both likes, with their conversation and message times', async () => {
    // Counts matches that break a rule, so zero is the pass. The candidate's like must be on that
    // very offer, while the recruiter's like is on the person and names no offer. The offer must
    // belong to the recruiter, and the conversation must repeat both parties.
    assert.equal(
      await count(
        `select count(*) as n from public.matches m
          where not exists (select 1 from public.swipes s where s.user_id = m.candidate_id
                              and s.job_id = m.job_id and s.action in ('like', 'superlike'))
             or not exists (select 1 from public.candidate_swipes cs
                             where cs.recruiter_id = m.recruiter_id and cs.candidate_id = m.candidate_id
                               and cs.action in ('like', 'superlike'))
             or not exists (select 1 from public.jobs j where j.id = m.job_id and j.recruiter_id = m.recruiter_id)
             or not exists (select 1 from public.conversations c where c.match_id = m.id
                              and c.candidate_id = m.candidate_id and c.recruiter_id = m.recruiter_id)`,
      ),
      0,
    );
    // The aggregate gives one row even for a conversation without messages, with both times null.
    // "is distinct from" treats null as equal to null, so a silent match passes only when its own
    // two times are null too.
    assert.equal(
      await count(
        `select count(*) as n from public.matches m
           left join public.conversations c on c.match_id = m.id
           left join lateral (select min(created_at) f, max(created_at) l from public.messages
                               where conversation_id = c.id) t on true
          where m.first_message_at is distinct from t.f or m.last_message_at is distinct from t.l`,
      ),
      0,
    );
    // Only the two parties write in a conversation.
    assert.equal(
      await count(
        `select count(*) as n from public.messages x join public.conversations c on c.id = x.conversation_id
          where x.sender_id not in (c.candidate_id, c.recruiter_id)`,
      ),
      0,
    );
  });

  test('the heaviest swiper’s deck, plain or narrowed, reads no big table whole', async () => {
    const big = new Set(['jobs', 'swipes', 'profiles', 'matches', 'blocks']);
    const heaviest = result.subjects.heaviestCandidate;
    // Plain explain plans the query without running it. It goes through asCaller so that the plan
    // is made under the signed-in candidate's role, not the owner's.
    const planOf = async () =>
      JSON.stringify(
        await asCaller(
          db,
          { role: 'authenticated', sub: heaviest },
          async (tx) =>
            (
              await tx.query(`explain (format json) select * from public.candidate_deck($1)`, [
                heaviest,
              ])
            ).rows,
        ),
      );
    // The pattern relies on the compact JSON that JSON.stringify writes, without spaces after
    // colons. It captures the relation name of a sequential scan, and the filter drops tables
    // outside the big set.
    const seqScans = (plan: string) =>
      [
        ...plan.matchAll(
          /"Node Type":"Seq Scan","Parent Relationship":"[^"]*",[^}]*?"Relation Name":"(\w+)"/g,
        ),
      ]
        .map((m) => m[1])
        .filter((t) => big.has(t));
    assert.deepEqual(seqScans(await planOf()), []);
    // A stored preference gives the deck its narrowed form, so the second plan is checked with
    // these filters in force.
    await db.query(
      `insert into public.search_preferences (user_id, job_types, city, min_salary)
       values ($1, '{internship}', 'Dakar', 2000)`,
      [heaviest],
    );
    assert.deepEqual(seqScans(await planOf()), []);
    await db.query('delete from public.search_preferences where user_id = $1', [heaviest]);
  });

  test('the same seed gives the same rows', async () => {
    // The aggregate is ordered by id because row order is otherwise undefined and would change the
    // hash. Ids are hashed as well, so they too must repeat from run to run.
    const fingerprint = async (url: string) => {
      const other = await openSchemaDb({ databaseUrl: url });
      try {
        const r = await other.query<{ h: string }>(
          `select md5(string_agg(id::text || job_id::text || action, ',' order by id)) as h from public.swipes`,
        );
        return r.rows[0].h;
      } finally {
        await other.close();
      }
    };
    const urls: string[] = [];
    for (const name of ['seed_a', 'seed_b']) {
      await db.query(`create database ${name}`);
      // Swaps only the database name at the end of the URL, so "/postgres" becomes "/seed_a" on
      // the same server.
      const url = server.url.replace(/\/postgres$/, `/${name}`);
      const m = await openSchemaDb({ databaseUrl: url });
      await m.close();
      // The scale is smaller still, since only equality between the two runs counts. Both get seed
      // 7.
      await generateScaleData(url, { scale: 0.001, seed: 7 });
      urls.push(url);
    }
    assert.equal(await fingerprint(urls[0]), await fingerprint(urls[1]));
  });
});
