// Taking back a decision, blocking and reporting, as the database holds them: on PGlite (the
// local default) and on PostgreSQL (what hosted projects run), with the race between an undo and
// the other side's like on PostgreSQL only (PGlite runs one statement at a time).
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { asCaller, type Db } from '../src/engine.ts';
import { startModerationMirror } from '../src/moderation.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import { asUser, createJob, createUser, openSchemaDb, sqlState } from './helpers/schema_db.ts';

/**
 * `skip` takes a reason string to leave the engine out, or false or nothing to run it. `open`
 * gives a database for the whole suite of that engine, and `stop` is there for engines with
 * something of their own to shut down after the database is closed.
 */
interface Engine {
  name: string;
  skip?: string | false;
  open(): Promise<Db>;
  stop?(): Promise<void>;
}

/**
 * Shared by `open` and `stop` of the PostgreSQL entry: the first `open` starts the server and a
 * later one would reuse it until `stop` clears it.
 */
let server: PostgresServer | null = null;
const engines: Engine[] = [
  { name: 'PGlite', open: () => openSchemaDb() },
  {
    name: 'PostgreSQL',
    skip: postgresBinDir ? false : 'PostgreSQL is not installed',
    async open() {
      server ??= await startPostgres();
      return openSchemaDb({ databaseUrl: server.url });
    },
    // Setting `server` back to null matters because `open` uses `??=`: a stopped server left here
    // would be handed out again instead of a new one being started.
    async stop() {
      await server?.stop();
      server = null;
    },
  },
];

/**
 * Set by the `before` hook of the engine being tested. The helpers below read it when they are
 * called, not when they are defined, so one set of helpers serves both engines, but none of them
 * can run before that hook.
 */
let db: Db;

/**
 * The two inserts are also used by the race tests, which run them on a connection of their own.
 * The parameters go in the order decider, target, action.
 */
const SWIPE = 'insert into public.swipes (user_id, job_id, action) values ($1, $2, $3)';
const CANDIDATE_SWIPE =
  'insert into public.candidate_swipes (recruiter_id, candidate_id, action) values ($1, $2, $3)';
const SEND = `insert into public.messages (conversation_id, sender_id, content, is_read, read_at)
              values ($1, $2, $3, false, null)`;

/**
 * The caller and the author written in the row are the same person here, so the row rules about
 * acting in one's own name are met. Tests of a forged author have to write their own insert.
 */
const swipe = (candidate: string, job: string, action: string) =>
  asUser(db, candidate, SWIPE, [candidate, job, action]);
const recruiterSwipe = (recruiter: string, candidate: string, action: string) =>
  asUser(db, recruiter, CANDIDATE_SWIPE, [recruiter, candidate, action]);
/**
 * `target` is an offer's id when a candidate calls and a candidate's id when a recruiter calls;
 * the one database function takes both. A null `userId` makes the call without a signed-in user.
 * Success gives one row holding the action that was removed.
 */
const undo = (userId: string | null, target: string) =>
  asUser<{ undo_last_swipe: string }>(db, userId, 'select public.undo_last_swipe($1)', [target]);

/** The `detail` of a failed statement (the reason the app reads), or null when it succeeded. */
async function failureDetail(run: Promise<unknown>): Promise<string | null> {
  try {
    await run;
    return null;
  } catch (e) {
    // A refusal raised with a reason gives that word, such as 'expired'; an error with no detail
    // falls back to its SQLSTATE, such as '42501' for a missing permission. An error with neither
    // becomes the text 'undefined', so a failure is not mistaken for the null of a success.
    return String((e as { detail?: string }).detail ?? (e as { code?: string }).code);
  }
}

/**
 * Runs on `db` directly and not through `asUser`, so it counts what the tables hold and not what
 * some user may read. `count(*)` is a bigint, which drivers may return as something other than a
 * number; the cast to int lets `assert.equal` compare it strictly.
 */
async function count(sql: string, params: unknown[]): Promise<number> {
  return (await db.query<{ n: number }>(`select count(*)::int as n from (${sql}) x`, params))
    .rows[0].n;
}

/** A matched pair with a conversation holding one message, and a job of the recruiter's. */
async function matchedPair() {
  const recruiter = await createUser(db, 'recruiter', { full_name: 'Rita Recruteuse' });
  const candidate = await createUser(db, 'candidate', { full_name: 'Carl Candidat' });
  const job = await createJob(db, recruiter);
  // The candidate's like goes first and the recruiter's like then completes the match. Nothing
  // here inserts the match or the conversation: the database makes them as a result of the second
  // like, so the query below must come after both.
  await swipe(candidate, job, 'like');
  await recruiterSwipe(recruiter, candidate, 'like');
  const conv = (
    await db.query<{ id: string; match_id: string }>(
      'select id, match_id from public.conversations where candidate_id = $1',
      [candidate],
    )
  ).rows[0];
  // Sent as the candidate, so the pair's history holds exactly one message, 'Bonjour', which the
  // block test expects to find again after the block is lifted.
  await asUser(db, candidate, SEND, [conv.id, candidate, 'Bonjour']);
  return { recruiter, candidate, job, conversation: conv.id, match: conv.match_id };
}

// Each engine runs the same tests on one database that is not emptied between them. The tests
// therefore create their own users and filter counts by those ids, and look for a given row in a
// deck instead of comparing the whole deck.
for (const e of engines) {
  describe(e.name, { skip: e.skip }, () => {
    before(async () => {
      db = await e.open();
    });
    // The connection is closed before the server behind it is stopped. The optional calls cover an
    // `open` that failed before `db` was set and an engine with no `stop`.
    after(async () => {
      await db?.close();
      await e.stop?.();
    });

    describe('undo the last decision', () => {
      test('a candidate takes back their latest pass and the offer is in their deck again', async () => {
        const recruiter = await createUser(db, 'recruiter');
        const candidate = await createUser(db, 'candidate');
        const job = await createJob(db, recruiter);
        await swipe(candidate, job, 'dislike');
        // The returned action is the one that was stored, which lets the caller know what was
        // taken back after the row itself is gone.
        assert.deepEqual(await undo(candidate, job), [{ undo_last_swipe: 'dislike' }]);
        assert.equal(await count('select 1 from public.swipes where user_id = $1', [candidate]), 0);
        const deck = await asUser<{ id: string }>(
          db,
          candidate,
          'select id from public.candidate_deck($1)',
          [candidate],
        );
        assert.ok(deck.some((j) => j.id === job));
      });

      test('a recruiter takes back their latest like on a candidate', async () => {
        const recruiter = await createUser(db, 'recruiter');
        const candidate = await createUser(db, 'candidate');
        await recruiterSwipe(recruiter, candidate, 'superlike');
        // The same function as for a candidate, with a candidate's id as the target. A superlike
        // is used here to show that it can be taken back like the other actions and is reported
        // under its own name.
        assert.deepEqual(await undo(recruiter, candidate), [{ undo_last_swipe: 'superlike' }]);
        assert.equal(
          await count('select 1 from public.candidate_swipes where recruiter_id = $1', [recruiter]),
          0,
        );
      });

      test('refuses everything but the caller’s own latest, recent, unmatched decision', async () => {
        const recruiter = await createUser(db, 'recruiter');
        const candidate = await createUser(db, 'candidate');
        const other = await createUser(db, 'candidate');
        const [older, latest, matched, old] = [
          await createJob(db, recruiter),
          await createJob(db, recruiter),
          await createJob(db, recruiter),
          await createJob(db, recruiter),
        ];
        await swipe(candidate, older, 'dislike');
        // At this point the candidate has one swipe, `older`, so the update touches just that one.
        // A minute back puts it clearly behind `latest` while keeping it inside the ten minutes,
        // so the refusal below can come from the order and not from the age.
        await db.query(
          `update public.swipes set created_at = now() - interval '1 minute' where user_id = $1`,
          [candidate],
        );
        await swipe(candidate, latest, 'like');

        // A decision that is not the latest, or someone else's, or nobody's.
        assert.equal(await failureDetail(undo(candidate, older)), 'nothing_to_undo');
        // Someone else's decision gives the same answer as one that doesn't exist, so the reply
        // tells the caller nothing about what others decided.
        assert.equal(await failureDetail(undo(other, latest)), 'nothing_to_undo');
        assert.equal(await failureDetail(undo(recruiter, latest)), 'nothing_to_undo');
        // Without a signed-in user the refusal is a permission error with its SQLSTATE, not one of
        // the reasons the function gives.
        assert.equal(await failureDetail(undo(null, latest)), '42501');
        // Nobody deletes a decision through the table itself, not even its author.
        assert.equal(
          await sqlState(
            asUser(db, candidate, 'delete from public.swipes where user_id = $1', [candidate]),
          ),
          '42501',
        );
        // `older` and `latest` are both still there: the refused undos and the refused direct
        // delete removed nothing.
        assert.equal(await count('select 1 from public.swipes where user_id = $1', [candidate]), 2);

        // Past the ten minutes.
        await swipe(candidate, old, 'dislike');
        // One second past the limit, 601 seconds against 600, so the test holds the limit closely
        // and not just for decisions that are hours old.
        await db.query(
          `update public.swipes set created_at = now() - interval '10 minutes 1 second'
           where user_id = $1 and job_id = $2`,
          [candidate, old],
        );
        // The other two swipes are moved further back so that `old`, at 10 minutes 1 second, is
        // still the newest. Otherwise `latest` would be newer and the undo would answer
        // 'nothing_to_undo' before age came into it.
        await db.query(
          `update public.swipes set created_at = now() - interval '20 minutes'
           where user_id = $1 and job_id <> $2`,
          [candidate, old],
        );
        assert.equal(await failureDetail(undo(candidate, old)), 'expired');

        // A like that made a match, from either side.
        // (the recruiter's like completes the match on the offer the candidate liked earlier)
        await recruiterSwipe(recruiter, candidate, 'like');
        // `latest` was the one offer this candidate had liked, so the recruiter's like matched on
        // it, and that like can no longer be taken back even though it was made a moment ago.
        assert.equal(await failureDetail(undo(recruiter, candidate)), 'matched');
        // The recruiter's like is already in place, so this one completes a match from the
        // candidate's side, giving the second direction of the same refusal.
        await swipe(candidate, matched, 'like');
        assert.equal(await failureDetail(undo(candidate, matched)), 'matched');
        // Four swipes were made in this test, on `older`, `latest`, `old` and `matched`, and all
        // of them survived the refusals.
        assert.equal(
          await count('select 1 from public.swipes where user_id = $1', [candidate]),
          4,
          'nothing was deleted',
        );
      });

      test('a like taken back and made again still matches', async () => {
        const recruiter = await createUser(db, 'recruiter');
        const candidate = await createUser(db, 'candidate');
        const job = await createJob(db, recruiter);
        await swipe(candidate, job, 'like');
        // The undo removes the row itself, which has two effects checked below: the recruiter's
        // like finds nothing to match with, and the same candidate can insert a swipe on the same
        // offer again.
        await undo(candidate, job);
        await recruiterSwipe(recruiter, candidate, 'like');
        assert.equal(
          await count('select 1 from public.matches where candidate_id = $1', [candidate]),
          0,
        );
        // Now the recruiter's like is the one waiting, so the repeated like makes the match at
        // once: the count goes from 0 to 1.
        await swipe(candidate, job, 'like');
        assert.equal(
          await count('select 1 from public.matches where candidate_id = $1', [candidate]),
          1,
        );
      });
    });

    describe('blocks', () => {
      test('hold for both parties and for nobody else, and lifting gives the history back', async () => {
        const p = await matchedPair();
        const third = await createUser(db, 'candidate');
        const otherRecruiter = await createUser(db, 'recruiter');
        const otherJob = await createJob(db, otherRecruiter);
        // A second offer from the same recruiter, made after the match and not yet swiped. The
        // block is what keeps it out of the candidate's deck, whereas the matched offer would be
        // missing from it anyway.
        const laterJob = await createJob(db, p.recruiter);
        await asUser(
          db,
          p.recruiter,
          'insert into public.blocks (blocker_id, blocked_id) values ($1, $2)',
          [p.recruiter, p.candidate],
        );

        for (const [who, id] of [
          ['candidate', p.candidate],
          ['recruiter', p.recruiter],
        ] as const) {
          // None of these statements has a `where`, so the row rules alone decide what comes back.
          // The update is not refused with an error: it finds no row it may touch and returns an
          // empty list, which leaves the match's status as it was.
          const reads = {
            matches: await asUser(db, id, 'select id from public.matches'),
            conversations: await asUser(db, id, 'select id from public.conversations'),
            messages: await asUser(db, id, 'select id from public.messages'),
            status: await asUser(
              db,
              id,
              `update public.matches set status = 'archived' returning id`,
            ),
          };
          assert.deepEqual(
            reads,
            { matches: [], conversations: [], messages: [], status: [] },
            `the ${who} reads nothing of the pair`,
          );
          // The two parties get the reason 'blocked', which the app can show, while the outsider
          // below gets the plain permission code.
          assert.equal(
            await failureDetail(asUser(db, id, SEND, [p.conversation, id, 'Encore moi'])),
            'blocked',
            `the ${who} cannot send`,
          );
        }
        // A third party is refused by the row rules as before, and learns nothing of the block.
        assert.equal(
          await failureDetail(asUser(db, third, SEND, [p.conversation, third, 'Salut'])),
          '42501',
        );
        // The block is in force while this is asked, and the answer is still false: the function
        // doesn't reveal a block to someone outside the pair.
        assert.deepEqual(
          await asUser(db, third, 'select public.is_blocked_pair($1, $2) as b', [
            p.candidate,
            p.recruiter,
          ]),
          [{ b: false }],
        );
        assert.deepEqual(await asUser(db, p.candidate, 'select id from public.blocks'), []);
        // The blocked person can't lift the block either. The delete has no `where` and still
        // returns no row, and the deck checks further down would fail if it had removed the block.
        assert.deepEqual(
          await asUser(db, p.candidate, 'delete from public.blocks returning id'),
          [],
        );
        assert.deepEqual(await asUser(db, third, 'delete from public.blocks returning id'), []);

        // Neither deck shows the other; someone else's deck is unchanged.
        const candidateDeck = await asUser<{ id: string }>(
          db,
          p.candidate,
          'select id from public.candidate_deck($1)',
          [p.candidate],
        );
        assert.ok(!candidateDeck.some((j) => j.id === laterJob));
        // The other recruiter's offer is still shown, which proves that `laterJob` was left out on
        // its own and that the deck isn't simply empty. The check on `third` in the recruiter's
        // deck serves the same purpose.
        assert.ok(candidateDeck.some((j) => j.id === otherJob));
        const recruiterDeck = await asUser<{ id: string }>(
          db,
          p.recruiter,
          'select id from public.recruiter_deck($1)',
          [p.recruiter],
        );
        assert.ok(!recruiterDeck.some((c) => c.id === p.candidate));
        assert.ok(recruiterDeck.some((c) => c.id === third));
        const otherDeck = await asUser<{ id: string }>(
          db,
          otherRecruiter,
          'select id from public.recruiter_deck($1)',
          [otherRecruiter],
        );
        // The blocked candidate still appears to a recruiter who has nothing to do with the block.
        assert.ok(otherDeck.some((c) => c.id === p.candidate));

        // No new match while it holds: the recruiter's like stays with the match it made.
        await swipe(p.candidate, laterJob, 'like');
        // The recruiter's like from `matchedPair` is still stored and would otherwise pair with
        // this new like, as it does in the undo test above. The swipe is accepted, but the count
        // stays at the 1 match made before the block.
        assert.equal(
          await count('select 1 from public.matches where candidate_id = $1', [p.candidate]),
          1,
        );

        // The blocker's list names the blocked person.
        assert.deepEqual(
          (
            await asUser<{ blocked_id: string; full_name: string }>(
              db,
              p.recruiter,
              'select blocked_id, full_name from public.my_blocked_profiles()',
            )
          ).map((r) => [r.blocked_id, r.full_name]),
          [[p.candidate, 'Carl Candidat']],
        );
        // The blocked person's own list is empty, so it doesn't tell them that someone has blocked
        // them.
        assert.deepEqual(
          await asUser(db, p.candidate, 'select * from public.my_blocked_profiles()'),
          [],
        );

        // Lifted: the old conversation reads again.
        await asUser(db, p.recruiter, 'delete from public.blocks where blocked_id = $1', [
          p.candidate,
        ]);
        const messages = await asUser<{ content: string }>(
          db,
          p.candidate,
          'select content from public.messages',
        );
        // Exactly one message: the history is back, and neither of the 'Encore moi' messages tried
        // during the block was stored.
        assert.deepEqual(messages, [{ content: 'Bonjour' }]);
        assert.equal((await asUser(db, p.recruiter, 'select id from public.matches')).length, 1);
        // No assertion is needed: a refused insert would reject and fail the test, so reaching the
        // end shows that sending works again.
        await asUser(db, p.recruiter, SEND, [p.conversation, p.recruiter, 'Reprenons']);
      });

      test('drop only the pending likes, and lifting one gives back the state before it', async () => {
        const p = await matchedPair();
        // A candidate the recruiter liked who has liked none of the offers yet: a pending like.
        const pending = await createUser(db, 'candidate');
        await recruiterSwipe(p.recruiter, pending, 'like');
        const pendingOffer = await createJob(db, p.recruiter);
        // The opposite case to `pending`: this candidate liked an offer and the recruiter has not
        // answered, so the pending like sits in `swipes` and not in `candidate_swipes`.
        const liker = await createUser(db, 'candidate');
        await swipe(liker, pendingOffer, 'superlike');

        // Reads around the row rules through `db`, because the point is what is stored during a
        // block, when the parties themselves would see nothing.
        const state = async (candidate: string) => ({
          swipes: await db.query(
            `select user_id, job_id, action from public.swipes where user_id = $1 order by job_id`,
            [candidate],
          ),
          recruiterSwipes: await db.query(
            `select recruiter_id, action from public.candidate_swipes where candidate_id = $1`,
            [candidate],
          ),
          matches: await db.query(
            `select id, job_id, status from public.matches where candidate_id = $1`,
            [candidate],
          ),
        });
        // Keeps just the rows of each result, so that two snapshots compare on data and not on
        // whatever else a query result carries.
        const rows = async (c: string) => {
          const s = await state(c);
          return {
            swipes: s.swipes.rows,
            recruiter: s.recruiterSwipes.rows,
            matches: s.matches.rows,
          };
        };
        // Taken before any block and compared twice, once while the block holds and once after it
        // is lifted. It includes the match's id and status, so a match deleted and made anew would
        // not pass as the same one.
        const before = await rows(p.candidate);
        const blockOf = (blocked: string) =>
          asUser(
            db,
            p.recruiter,
            'insert into public.blocks (blocker_id, blocked_id) values ($1, $2)',
            [p.recruiter, blocked],
          );
        const lift = (blocked: string) =>
          asUser(db, p.recruiter, 'delete from public.blocks where blocked_id = $1', [blocked]);

        await blockOf(p.candidate);
        await blockOf(pending);
        await blockOf(liker);
        // The likes that made the match stay; the pending ones go.
        assert.deepEqual(await rows(p.candidate), before);
        // The recruiter's like on `pending` had no like to answer it, so the block removed it; the
        // superlike of `liker` on the next line goes in the same way from the other table.
        assert.deepEqual((await rows(pending)).recruiter, []);
        assert.deepEqual((await rows(liker)).swipes, []);

        await lift(p.candidate);
        assert.deepEqual(await rows(p.candidate), before);
        // Neither deck brings the matched offer or candidate back, and the export keeps the like.
        const deck = await asUser<{ id: string }>(
          db,
          p.candidate,
          'select id from public.candidate_deck($1)',
          [p.candidate],
        );
        // The surviving like is what matters here: had the block deleted it, the lifted block
        // could have offered an already matched job for a second decision.
        assert.ok(!deck.some((j) => j.id === p.job));
        const recruiterDeck = await asUser<{ id: string }>(
          db,
          p.recruiter,
          'select id from public.recruiter_deck($1)',
          [p.recruiter],
        );
        assert.ok(!recruiterDeck.some((c) => c.id === p.candidate));
        // An export without any `swipes` is read as an empty list, which then differs from the one
        // expected offer and fails clearly instead of throwing.
        const [exported] = await asUser<{ data: { swipes?: { job_id: string }[] } }>(
          db,
          p.candidate,
          'select public.export_my_data() as data',
        );
        assert.deepEqual(
          (exported.data.swipes ?? []).map((x) => x.job_id),
          [p.job],
        );
      });

      test('one block per pair, never of oneself, never in someone else’s name', async () => {
        const a = await createUser(db, 'candidate');
        const b = await createUser(db, 'recruiter');
        const c = await createUser(db, 'candidate');
        // The caller `as` is kept apart from the `blocker` written in the row so that a test can
        // make them differ. The result is null when the insert went through, otherwise the
        // SQLSTATE.
        const block = (as: string | null, blocker: string, blocked: string) =>
          sqlState(
            asUser(db, as, 'insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [
              blocker,
              blocked,
            ]),
          );
        // The codes tell which rule refused: 23505 is a unique violation for the second block of
        // the same pair, 23514 a check violation for blocking oneself, and 42501 a missing
        // permission for writing in another's name or without signing in.
        assert.equal(await block(a, a, b), null);
        assert.equal(await block(a, a, b), '23505');
        assert.equal(await block(a, a, a), '23514');
        assert.equal(await block(c, a, c), '42501');
        assert.equal(await block(null, a, c), '42501');
      });
    });

    describe('reports', () => {
      test('anyone signed in files them, nobody in the app reads them, the team gets each one', async () => {
        const reporter = await createUser(db, 'candidate', { full_name: 'Ana' });
        const target = await createUser(db, 'recruiter', { full_name: 'Bob' });
        // Starts from a valid reporter and target and lets `fields` add to or replace them. With {
        // reason: 'spam' } the keys are reporter_id, target_id and reason, and the placeholders
        // $1, $2, $3. The reporter in the row doesn't follow `as`, so a different caller makes a
        // forged report.
        const report = (as: string | null, fields: Record<string, unknown>) => {
          const row = { reporter_id: reporter, target_id: target, ...fields };
          const keys = Object.keys(row);
          return sqlState(
            asUser(
              db,
              as,
              `insert into public.reports (${keys.join(', ')})
               values (${keys.map((_, i) => `$${i + 1}`).join(', ')})`,
              keys.map((k) => (row as Record<string, unknown>)[k]),
            ),
          );
        };
        // Each case is a label, the caller, the fields and the expected SQLSTATE, with null for
        // success. The order counts: the second case is a duplicate because the first was
        // accepted. Three cases succeed: harassment, spam and "other" with words.
        const cases: [string, string | null, Record<string, unknown>, string | null][] = [
          ['a listed reason', reporter, { reason: 'harassment' }, null],
          ['the same reason twice', reporter, { reason: 'harassment' }, '23505'],
          ['another reason', reporter, { reason: 'spam' }, null],
          [
            '"other" with words',
            reporter,
            { reason: 'other', details: 'Il demande de l’argent' },
            null,
          ],
          ['an unknown reason', reporter, { reason: 'rude' }, '23514'],
          ['"other" without words', reporter, { reason: 'other', details: '   ' }, '23514'],
          [
            '"other" past 500 characters',
            reporter,
            { reason: 'other', details: 'x'.repeat(501) },
            '23514',
          ],
          [
            'words for a listed reason',
            reporter,
            { reason: 'discrimination', details: 'x' },
            '23514',
          ],
          ['oneself', reporter, { reason: 'fake_profile', target_id: reporter }, '23514'],
          ['in someone else’s name', target, { reason: 'fake_profile' }, '42501'],
          ['the anonymous key', null, { reason: 'fake_profile' }, '42501'],
        ];
        for (const [what, as, fields, expected] of cases) {
          assert.equal(await report(as, fields), expected, what);
        }
        // Not even the author can read a report back, and the refusal is an error and not an empty
        // list, unlike the reads during a block.
        for (const as of [reporter, target]) {
          assert.equal(await sqlState(asUser(db, as, 'select * from public.reports')), '42501');
          assert.equal(
            await sqlState(asUser(db, as, 'select * from public.moderation_outbox')),
            '42501',
          );
        }
        const outbox = await db.query<{ summary: string; status: string }>(
          `select o.summary, o.status from public.moderation_outbox o
           join public.reports r on r.id = o.report_id
           where r.reporter_id = $1 order by o.summary`,
          [reporter],
        );
        // One entry for each of the three accepted reports. The refused ones, the duplicate
        // included, left nothing for the team.
        assert.equal(outbox.rows.length, 3);
        assert.ok(outbox.rows.every((r) => r.status === 'pending'));
        // The summaries are joined by newlines, which a dot doesn't match, so the target, the
        // reporter and the reason must all stand in one and the same summary.
        assert.match(
          outbox.rows.map((r) => r.summary).join('\n'),
          /Bob <recruiter-.*> \(recruiter\) par Ana .*Propos déplacés ou harcèlement/,
        );
        assert.match(
          outbox.rows.map((r) => r.summary).join('\n'),
          /Autre — Il demande de l’argent/,
        );
      });
    });
  });
}

/** Resolves once `count` callers have arrived, so their next statements start together. */
function barrier(n: number): () => Promise<void> {
  let arrived = 0;
  // The Promise constructor runs its callback at once, so `release` is set before the returned
  // function can be called; the `!` tells TypeScript so.
  let release!: () => void;
  const all = new Promise<void>((r) => (release = r));
  return () => {
    arrived += 1;
    // Callers before the last wait on the same promise and the n-th one lets them all go. All n
    // have to arrive, or those already waiting stay there.
    if (arrived === n) release();
    return all;
  };
}

describe(
  'races on PostgreSQL',
  { skip: postgresBinDir ? false : 'PostgreSQL is not installed' },
  () => {
    let pg: PostgresServer;
    let rdb: Db;
    before(async () => {
      pg = await startPostgres();
      rdb = await openSchemaDb({ databaseUrl: pg.url });
    });
    after(async () => {
      await rdb?.close();
      await pg?.stop();
    });

    // Waits for the other caller inside the `asCaller` callback, so what comes before it is done
    // and the two statements start as close together as possible. A failure is turned into its
    // reason as a string, which keeps `Promise.all` from rejecting and lets the test compare
    // outcomes.
    const run = (userId: string, ready: () => Promise<void>, sql: string, params: unknown[]) =>
      asCaller(rdb, { role: 'authenticated', sub: userId }, async (tx) => {
        await ready();
        await tx.query(sql, params);
      }).then(
        () => 'ok',
        (e: { detail?: string; message?: string }) => e.detail ?? e.message ?? 'failed',
      );

    test("an undo and the other side's like at the same moment never leave a match on a deleted swipe", async () => {
      const pairs: {
        recruiter: string;
        candidate: string;
        job: string;
        undoBy: 'candidate' | 'recruiter';
      }[] = [];
      // Forty pairs, with the side that undoes alternating, so each direction is raced twenty
      // times. Repeating matters because either statement may win a given race.
      for (let i = 0; i < 40; i++) {
        const recruiter = await createUser(rdb, 'recruiter');
        const candidate = await createUser(rdb, 'candidate');
        const job = await createJob(rdb, recruiter);
        const undoBy = i % 2 === 0 ? 'candidate' : 'recruiter';
        // The like to be undone is stored first, and it is the pair's only one, so no match exists
        // until the race starts.
        if (undoBy === 'candidate') await rdb.query(SWIPE, [candidate, job, 'like']);
        else await rdb.query(CANDIDATE_SWIPE, [recruiter, candidate, 'like']);
        pairs.push({ recruiter, candidate, job, undoBy });
      }
      const outcomes: string[] = [];
      // Five batches of eight pairs, which keeps it to sixteen callers at a time.
      for (let i = 0; i < pairs.length; i += 8) {
        const results = await Promise.all(
          pairs.slice(i, i + 8).flatMap((p) => {
            // A barrier for each pair: the two opponents wait for each other and not for the rest
            // of the batch.
            const ready = barrier(2);
            return p.undoBy === 'candidate'
              ? [
                  run(p.candidate, ready, 'select public.undo_last_swipe($1)', [p.job]),
                  run(p.recruiter, ready, CANDIDATE_SWIPE, [p.recruiter, p.candidate, 'like']),
                ]
              : [
                  run(p.recruiter, ready, 'select public.undo_last_swipe($1)', [p.candidate]),
                  run(p.candidate, ready, SWIPE, [p.candidate, p.job, 'like']),
                ];
          }),
        );
        // Both branches above put the undo first, so the flattened results run undo, like, undo,
        // like, and the even places are the undos. Batches are added in order, which makes
        // `outcomes[k]` the undo of `pairs[k]`.
        outcomes.push(...results.filter((_, k) => k % 2 === 0));
      }
      for (const [k, p] of pairs.entries()) {
        // The users were created for this pair alone, so counting by candidate gives just what
        // this one race left behind.
        const r = await rdb.query<{ matches: number; swipes: number; candidate_swipes: number }>(
          `select (select count(*)::int from public.matches where candidate_id = $1) as matches,
                (select count(*)::int from public.swipes where user_id = $1) as swipes,
                (select count(*)::int from public.candidate_swipes where candidate_id = $1) as candidate_swipes`,
          [p.candidate],
        );
        const { matches, swipes, candidate_swipes } = r.rows[0];
        if (outcomes[k] === 'ok') {
          // The undo won, so the other side's like must have found nothing to match with.
          assert.equal(matches, 0, 'an undone like never leaves a match');
        } else {
          assert.equal(outcomes[k], 'matched');
          // The like won: the undo must have been refused as 'matched', with the match and the
          // likes on both sides still stored. Any other reason, a deadlock for example, fails the
          // line above.
          assert.deepEqual([matches, swipes, candidate_swipes], [1, 1, 1]);
        }
      }
    });
  },
);

describe('the local moderation mirror', () => {
  test('writes each pending report once as a file for the team', async () => {
    const mdb = await openSchemaDb();
    const dir = mkdtempSync(join(tmpdir(), 'moderation-'));
    try {
      const reporter = await createUser(mdb, 'candidate', { full_name: 'Ana' });
      const target = await createUser(mdb, 'recruiter', { full_name: 'Bob' });
      // The report alone is enough to give the mirror something to write: the test adds nothing to
      // the queue itself.
      await asUser(
        mdb,
        reporter,
        `insert into public.reports (reporter_id, target_id, reason) values ($1, $2, 'spam')`,
        [reporter, target],
      );
      const lines: string[] = [];
      const mirror = startModerationMirror(mdb, dir, (l) => lines.push(l), 20);
      // Polls for the first file for at most five seconds. If none comes, the loop ends and the
      // file count below fails, so the test doesn't hang.
      const deadline = Date.now() + 5000;
      while (readdirSync(dir).length === 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // Leaves time for further reads of the queue after the first file, since a second copy of
      // the same report would show up only then.
      await new Promise((r) => setTimeout(r, 100));
      // The mirror is stopped before the folder is read, and before the `finally` block removes
      // the folder and closes the database it works with.
      await mirror.stop();
      const files = readdirSync(dir);
      assert.equal(files.length, 1);
      const row = JSON.parse(readFileSync(join(dir, files[0]), 'utf8'));
      assert.equal(row.reason, 'spam');
      // The `$` requires the summary to end with the reason: a report without details has nothing
      // after it.
      assert.match(row.summary, /Bob .* par Ana .*: Spam$/);
      assert.equal(lines.length, 1, 'written once however often the queue is read');
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await mdb.close();
    }
  });
});
