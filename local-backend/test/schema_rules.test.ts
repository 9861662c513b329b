// What the server does on its own: profiles at sign-up, matches and their conversations, message
// times on the match, the push outbox, updated_at, the two decks and the device-token takeover.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import bcrypt from 'bcryptjs';

import { openDb, type Db } from '../src/engine.ts';
import { MIGRATIONS_DIR, SEED_SQL, seed } from '../src/migrate.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import { asUser, createJob, createUser, openSchemaDb, sqlState } from './helpers/schema_db.ts';

// The same rules on both engines: PGlite (the local default) and PostgreSQL 15 (what hosted
// projects run), when its binaries are installed.
interface Engine {
  name: string;
  /**
   * A string skips the suite and is shown as the reason; false or no value lets it run.
   */
  skip?: string | false;
  /** Opens a migrated database; `fresh` gives one of its own. */
  open(fresh?: boolean): Promise<Db>;
  /**
   * Left out by an engine that has no server process to shut down.
   */
  stop?(): Promise<void>;
}

/**
 * Started by the first open that needs it and then shared by the main database and the fresh ones,
 * so a skipped suite never starts it.
 */
let server: PostgresServer | null = null;
/**
 * Numbers the fresh databases so that their names do not collide on the shared server: rules_1,
 * then rules_2.
 */
let databases = 0;
const engines: Engine[] = [
  { name: 'PGlite', open: () => openSchemaDb() },
  {
    name: 'PostgreSQL',
    skip: postgresBinDir ? false : 'PostgreSQL is not installed',
    async open(fresh) {
      // Assigns only while server is still null, so later calls reuse the running one.
      server ??= await startPostgres();
      // The ordinary case uses the server's default database. Tests in the suite therefore see
      // each other's rows and have to filter by their own ids.
      if (!fresh) return openSchemaDb({ databaseUrl: server.url });
      databases += 1;
      const name = `rules_${databases}`;
      // A short-lived connection to the default database creates the new one, and is closed before
      // the schema is opened there.
      const admin = await openDb({ databaseUrl: server.url });
      await admin.query(`create database ${name}`);
      await admin.close();
      // Only the trailing database name changes, and openSchemaDb then prepares the schema in the
      // empty database.
      return openSchemaDb({ databaseUrl: server.url.replace(/\/postgres$/, `/${name}`) });
    },
    async stop() {
      await server?.stop();
    },
  },
];

/**
 * Set in each suite's before hook and read when a test runs, not when it is declared. The helpers
 * below use whichever engine is current, which holds because the suites run one after another.
 */
let db: Db;
let engine: Engine;

/**
 * Reads on the plain connection, outside any user's session, so it shows what is stored and not
 * what one party may see. Rows come ordered by offer id, not by time.
 */
async function matchesOf(candidateId: string) {
  return (
    await db.query<{
      id: string;
      job_id: string;
      recruiter_id: string;
      status: string;
      matched_at: Date;
    }>('select * from public.matches where candidate_id = $1 order by job_id', [candidateId])
  ).rows;
}

/**
 * Goes through asUser, so the insert has to pass the rules for a signed-in candidate. A refusal
 * rejects the promise, which the tests turn into a code with sqlState.
 */
function swipe(candidateId: string, jobId: string, action: string) {
  return asUser(
    db,
    candidateId,
    'insert into public.swipes (user_id, job_id, action) values ($1, $2, $3)',
    [candidateId, jobId, action],
  );
}

/**
 * The decision names a person and no offer, which is why a single like can produce several
 * matches.
 */
function recruiterSwipe(recruiterId: string, candidateId: string, action: string) {
  return asUser(
    db,
    recruiterId,
    'insert into public.candidate_swipes (recruiter_id, candidate_id, action) values ($1, $2, $3)',
    [recruiterId, candidateId, action],
  );
}

// Registers the whole set of tests once per engine, so a rule that holds on only one of them shows
// up under that engine's name.
for (const e of engines) {
  describe(e.name, { skip: e.skip }, () => {
    before(async () => {
      // Kept besides db so that a test which alters the schema or counts whole tables can open a
      // database of its own.
      engine = e;
      db = await e.open();
    });
    // The connection goes first, then the server under it. If opening failed, db may be unset and
    // the close is skipped.
    after(async () => {
      await db?.close();
      await e.stop?.();
    });

    describe('sign-up', () => {
      test('makes the profile with id, email and user_type', async () => {
        const id = await createUser(db, 'recruiter');
        // Nothing here inserts a profile; the row must have come from creating the account.
        const [p] = (
          await db.query<Record<string, unknown>>('select * from public.profiles where id = $1', [
            id,
          ])
        ).rows;
        assert.equal(p.user_type, 'recruiter');
        assert.match(String(p.email), /^recruiter-.*@zentrik\.test$/);
        assert.ok(p.created_at instanceof Date && p.updated_at instanceof Date);
        // The helper was given no name, so the field stays null and no placeholder is stored.
        assert.equal(p.full_name, null);
      });

      // Covers metadata without the key, a role that sign-up does not accept, and a wrong-case
      // spelling: "Candidate" fails although "candidate" works.
      for (const meta of [
        {},
        { user_type: 'admin' },
        { user_type: 'Candidate' },
        { user_type: '' },
      ]) {
        test(`fails the sign-up for metadata ${JSON.stringify(meta)}`, async () => {
          // A random address lets the lookup below find this attempt's account and no other.
          const email = `bad-${Math.random()}@zentrik.test`;
          await assert.rejects(
            db.query('insert into auth.users (email, raw_user_meta_data) values ($1, $2)', [
              email,
              JSON.stringify(meta),
            ]),
            /user_type/,
          );
          // The refusal has to undo the account too. An account left without a profile would be a
          // user the rest of the schema cannot place.
          const left = await db.query('select 1 from auth.users where email = $1', [email]);
          assert.equal(left.rows.length, 0);
        });
      }

      test('an e-mail change on the account follows into the profile', async () => {
        const id = await createUser(db, 'candidate');
        await db.query('update auth.users set email = $2 where id = $1', [
          id,
          `moved-${id}@zentrik.test`,
        ]);
        // Read as the user through my_profile, so the new address is checked where its owner sees
        // it.
        const [p] = await asUser<{ email: string }>(
          db,
          id,
          'select email from public.my_profile() where id = $1',
          [id],
        );
        assert.equal(p.email, `moved-${id}@zentrik.test`);
      });
    });

    describe('matches', () => {
      const cases: {
        candidate: string;
        recruiter: string;
        recruiterFirst: boolean;
        match: boolean;
      }[] = [];
      // Five pairs of decisions times two orders give ten tests. Like and superlike count the
      // same, and one dislike on either side is enough to prevent a match.
      for (const recruiterFirst of [false, true]) {
        cases.push(
          { candidate: 'like', recruiter: 'like', recruiterFirst, match: true },
          { candidate: 'superlike', recruiter: 'like', recruiterFirst, match: true },
          { candidate: 'like', recruiter: 'superlike', recruiterFirst, match: true },
          { candidate: 'dislike', recruiter: 'like', recruiterFirst, match: false },
          { candidate: 'like', recruiter: 'dislike', recruiterFirst, match: false },
        );
      }
      for (const c of cases) {
        const order = c.recruiterFirst ? 'recruiter first' : 'candidate first';
        test(`candidate ${c.candidate}, recruiter ${c.recruiter}, ${order}: ${c.match ? 'one match' : 'none'}`, async () => {
          const recruiter = await createUser(db, 'recruiter');
          const candidate = await createUser(db, 'candidate');
          const job = await createJob(db, recruiter);
          // Whichever decision comes second has to make the match, so an insert into either table
          // must look for its counterpart in the other.
          if (c.recruiterFirst) {
            await recruiterSwipe(recruiter, candidate, c.recruiter);
            await swipe(candidate, job, c.candidate);
          } else {
            await swipe(candidate, job, c.candidate);
            await recruiterSwipe(recruiter, candidate, c.recruiter);
          }
          const ms = await matchesOf(candidate);
          if (!c.match) {
            // An absent match is the whole expectation here, so the conversation checks below are
            // left out.
            assert.equal(ms.length, 0);
            return;
          }
          assert.equal(ms.length, 1);
          assert.equal(ms[0].job_id, job);
          assert.equal(ms[0].recruiter_id, recruiter);
          assert.equal(ms[0].status, 'active');
          assert.ok(ms[0].matched_at instanceof Date);
          const convs = await db.query<Record<string, unknown>>(
            'select * from public.conversations where match_id = $1',
            [ms[0].id],
          );
          // The conversation comes with the match, exactly once, and carries the same two parties.
          assert.equal(convs.rows.length, 1);
          assert.equal(convs.rows[0].candidate_id, candidate);
          assert.equal(convs.rows[0].recruiter_id, recruiter);
        });
      }

      test("a recruiter's like makes one match per offer the candidate liked; a repeated decision is refused", async () => {
        const recruiter = await createUser(db, 'recruiter');
        const other = await createUser(db, 'recruiter');
        const candidate = await createUser(db, 'candidate');
        const [j1, j2, j3] = [
          await createJob(db, recruiter),
          await createJob(db, recruiter),
          await createJob(db, recruiter),
        ];
        // An offer of another recruiter, who never decides on this candidate. Liking it must not
        // produce a match when the first recruiter likes the person.
        const foreign = await createJob(db, other);
        await swipe(candidate, j1, 'like');
        await swipe(candidate, j2, 'superlike');
        await swipe(candidate, j3, 'dislike');
        await swipe(candidate, foreign, 'like');
        // One insert is expected to yield two matches, for j1 and j2. j3 was disliked and the
        // foreign offer belongs to someone else.
        await recruiterSwipe(recruiter, candidate, 'like');
        // Wrapped in functions so that each insert starts only when its turn comes and its
        // rejection is awaited at once.
        for (const repeat of [
          () => swipe(candidate, j1, 'like'), // a double tap
          () => swipe(candidate, j3, 'like'), // a change of mind goes through the undo
          () => recruiterSwipe(recruiter, candidate, 'superlike'),
        ]) {
          // 23505 is PostgreSQL's unique violation, so the repeat is refused as a duplicate and
          // does not overwrite the first decision.
          assert.equal(await sqlState(repeat()), '23505');
        }
        const ms = await matchesOf(candidate);
        // Offer ids follow no order of creation, so both lists are sorted before comparing.
        assert.deepEqual(ms.map((m) => m.job_id).sort(), [j1, j2].sort());
        const convs = await db.query('select 1 from public.conversations where candidate_id = $1', [
          candidate,
        ]);
        assert.equal(convs.rows.length, 2);
        // Four swipes by the candidate plus one decision by the recruiter make 5. A repeat that
        // slipped through would raise the sum.
        const kept = await db.query<{ n: number }>(
          `select (select count(*)::int from public.swipes where user_id = $1)
                + (select count(*)::int from public.candidate_swipes where candidate_id = $1) as n`,
          [candidate],
        );
        assert.equal(kept.rows[0].n, 5);
      });

      test('stored repeats keep one decision per pair: the matched like, else the latest', async () => {
        // This test drops constraints, which would disturb the others in a shared database.
        const fresh = await engine.open(true);
        try {
          // The tables as they were before the rule: repeats allowed.
          await fresh.exec(`
            alter table public.swipes drop constraint swipes_one_per_offer;
            create index swipes_user_job_idx on public.swipes (user_id, job_id);
            alter table public.candidate_swipes drop constraint candidate_swipes_one_per_candidate;
            create index candidate_swipes_recruiter_candidate_idx
              on public.candidate_swipes (recruiter_id, candidate_id);`);
          const recruiter = await createUser(fresh, 'recruiter');
          const [matched, unmatched] = [
            await createUser(fresh, 'candidate'),
            await createUser(fresh, 'candidate'),
          ];
          const [j1, j2] = [await createJob(fresh, recruiter), await createJob(fresh, recruiter)];
          // Turns a minute into a fixed timestamp, so at(5) is 12:05 UTC. The minute alone then
          // identifies which of the repeated rows survived.
          const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 12, minutes)).toISOString();
          const rows: [string, string, string, number][] = [
            // The match is made by the like at :01; a later dislike must not outlive it.
            [matched, j1, 'dislike', 0],
            [matched, j1, 'like', 1],
            [matched, j1, 'dislike', 2],
            [unmatched, j2, 'like', 0],
            [unmatched, j2, 'dislike', 3],
            [unmatched, j1, 'superlike', 4],
          ];
          for (const [user, job, action, minute] of rows) {
            // Inserted directly with an explicit created_at, because the helpers above set no
            // time.
            await fresh.query(
              'insert into public.swipes (user_id, job_id, action, created_at) values ($1, $2, $3, $4)',
              [user, job, action, at(minute)],
            );
          }
          // The recruiter's like for the first candidate meets the stored like on j1 and makes the
          // match. The second candidate gets only dislikes and so no match.
          for (const [candidate, action, minute] of [
            [matched, 'like', 1],
            [matched, 'like', 5],
            [unmatched, 'dislike', 0],
            [unmatched, 'dislike', 6],
          ] as const) {
            await fresh.query(
              `insert into public.candidate_swipes (recruiter_id, candidate_id, action, created_at)
               values ($1, $2, $3, $4)`,
              [recruiter, candidate, action, at(minute)],
            );
          }
          // Taken before the clean-up, to prove afterwards that removing repeats neither drops nor
          // adds a match.
          const matchesBefore = await fresh.query(
            'select candidate_id, job_id from public.matches',
          );
          // Runs the migration file by hand on tables that now hold repeats. It has to reduce them
          // to one row per pair before uniqueness can be enforced again.
          await fresh.exec(
            readFileSync(join(MIGRATIONS_DIR, '20261221210001_one_decision_per_pair.sql'), 'utf8'),
          );
          // Puts both tables into one shape. A recruiter's decision has no offer, so its job is
          // null.
          const kept = await fresh.query<{
            who: string;
            job: string | null;
            action: string;
            minute: number;
          }>(
            `select user_id::text as who, job_id::text as job, action,
                    extract(minute from created_at)::int as minute
               from public.swipes
             union all
             select candidate_id::text, null, action, extract(minute from created_at)::int
               from public.candidate_swipes
`,
          );
          // The tilde stands in for a null job and sorts after hexadecimal ids, so a person's
          // recruiter decision follows their swipes.
          const key = (r: { who: string; job: string | null }) => `${r.who}/${r.job ?? '~'}`;
          // Sorts a copy by pair. The ids differ on every run, so expected and stored rows go
          // through the same ordering before they are compared.
          const byPair = <T extends { who: string; job: string | null }>(rows: T[]) =>
            [...rows].sort((a, b) => (key(a) < key(b) ? -1 : 1));
          // For the first candidate on j1 the like at minute 1 wins over the later dislike at 2,
          // because a match rests on it. Elsewhere the latest stays: on j2 the dislike at 3
          // replaces the like at 0, and the recruiter's rows keep minutes 5 and 6.
          const expected = [
            { who: matched, job: j1, action: 'like', minute: 1 },
            { who: matched, job: null, action: 'like', minute: 5 },
            { who: unmatched, job: j1, action: 'superlike', minute: 4 },
            { who: unmatched, job: j2, action: 'dislike', minute: 3 },
            { who: unmatched, job: null, action: 'dislike', minute: 6 },
          ];
          assert.deepEqual(byPair(kept.rows), byPair(expected));
          assert.deepEqual(
            (await fresh.query('select candidate_id, job_id from public.matches')).rows,
            matchesBefore.rows,
          );
          // The constraint dropped above must be back: repeating the kept decision is refused as a
          // duplicate.
          assert.equal(
            await sqlState(
              fresh.query(
                'insert into public.swipes (user_id, job_id, action) values ($1, $2, $3)',
                [matched, j1, 'like'],
              ),
            ),
            '23505',
          );
        } finally {
          // Runs after a failed assertion as well, so the extra database connection is not left
          // open.
          await fresh.close();
        }
      });

      test('a party reads and changes only the status of their match', async () => {
        const recruiter = await createUser(db, 'recruiter');
        const candidate = await createUser(db, 'candidate');
        const job = await createJob(db, recruiter);
        await swipe(candidate, job, 'like');
        await recruiterSwipe(recruiter, candidate, 'like');
        const [m] = await matchesOf(candidate);
        const rows = await asUser<{ status: string }>(
          db,
          recruiter,
          "update public.matches set status = 'archived' where id = $1 returning status",
          [m.id],
        );
        assert.deepEqual(rows, [{ status: 'archived' }]);
        // 23514 is a check violation. The candidate may write the column, but the value has to be
        // one of the allowed statuses.
        assert.equal(
          await sqlState(
            asUser(db, candidate, "update public.matches set status = 'paused' where id = $1", [
              m.id,
            ]),
          ),
          '23514',
        );
      });
    });

    describe('messages', () => {
      // Builds a complete match from new users, so the pair has one match and one conversation.
      // The names, company and offer title are the ones the push texts below must contain.
      async function matchedPair() {
        const recruiter = await createUser(db, 'recruiter', {
          full_name: 'Awa Diallo',
          company_name: 'Teranga Digital',
        });
        const candidate = await createUser(db, 'candidate', { full_name: 'Fatou Ndiaye' });
        const job = await createJob(db, recruiter, { title: 'Développeur mobile' });
        await swipe(candidate, job, 'like');
        await recruiterSwipe(recruiter, candidate, 'like');
        const [m] = await matchesOf(candidate);
        const [c] = (
          await db.query<{ id: string }>(
            'select id from public.conversations where match_id = $1',
            [m.id],
          )
        ).rows;
        return { recruiter, candidate, matchId: m.id, conversationId: c.id };
      }

      // Writes as the sender and returns the created_at that was stored, so that tests compare the
      // match's times with the message's own and not with the local clock.
      async function send(sender: string, conversationId: string, content: string) {
        const [row] = await asUser<{ created_at: Date }>(
          db,
          sender,
          `insert into public.messages (conversation_id, sender_id, content, is_read, read_at)
           values ($1, $2, $3, false, null) returning created_at`,
          [conversationId, sender, content],
        );
        return row.created_at;
      }

      test('set first_message_at once and last_message_at every time', async () => {
        const p = await matchedPair();
        const [before] = (
          await db.query<Record<string, unknown>>('select * from public.matches where id = $1', [
            p.matchId,
          ])
        ).rows;
        // A match starts without message times; null means that nobody has written yet.
        assert.equal(before.first_message_at, null);
        const t1 = await send(p.candidate, p.conversationId, 'Bonjour !');
        const t2 = await send(p.recruiter, p.conversationId, 'Bonjour Fatou');
        const [m] = (
          await db.query<{ first_message_at: Date; last_message_at: Date }>(
            'select * from public.matches where id = $1',
            [p.matchId],
          )
        ).rows;
        // Compared by getTime because two Date objects are never strictly equal. After the second
        // message the first time must still be t1, while the last has moved on to t2.
        assert.equal(m.first_message_at.getTime(), t1.getTime());
        assert.equal(m.last_message_at.getTime(), t2.getTime());
        assert.ok(t2.getTime() >= t1.getTime());
      });

      test('the other party marks read marks; the sender cannot mark their own', async () => {
        const p = await matchedPair();
        await send(p.candidate, p.conversationId, 'Bonjour');
        const mine = await asUser(
          db,
          p.candidate,
          'update public.messages set is_read = true, read_at = now() where conversation_id = $1 returning id',
          [p.conversationId],
        );
        // The update raises no error: the sender's own message is simply not among the rows they
        // may change, so nothing comes back.
        assert.equal(mine.length, 0);
        // The same change by the other party succeeds, which shows that the empty result above
        // depends on who asks.
        const theirs = await asUser<{ is_read: boolean }>(
          db,
          p.recruiter,
          `update public.messages set is_read = true, read_at = now()
           where conversation_id = $1 and sender_id <> $2 and is_read = false returning is_read`,
          [p.conversationId, p.recruiter],
        );
        assert.deepEqual(theirs, [{ is_read: true }]);
      });

      test('queue push notifications: both parties for a match, the other party for a message', async () => {
        const p = await matchedPair();
        // A function and not a stored result, because the queue is read again after the message is
        // sent.
        const outbox = async () =>
          (
            await db.query<{
              recipient_id: string;
              title: string;
              body: string;
              data: Record<string, string>;
              status: string;
            }>(
              'select * from public.push_outbox where recipient_id in ($1, $2) order by created_at, recipient_id = $1',
              [p.candidate, p.recruiter],
            )
          ).rows;
        const matchRows = await outbox();
        assert.equal(matchRows.length, 2);
        // Looked up by recipient, so the checks do not depend on which of the two notifications
        // was queued first.
        const byRecipient = new Map(matchRows.map((r) => [r.recipient_id, r]));
        const expectedData = {
          type: 'match',
          match_id: p.matchId,
          conversation_id: p.conversationId,
        };
        // Spreading the actual row first makes columns not listed here equal to themselves, so
        // only title, body, data and status are really tested. A missing row still fails, as
        // undefined is not an object.
        assert.deepEqual(byRecipient.get(p.candidate), {
          ...byRecipient.get(p.candidate),
          title: '🎉 Nouveau Match !',
          body: 'Vous avez matché avec Awa Diallo (Teranga Digital) pour le poste "Développeur mobile"',
          data: expectedData,
          status: 'pending',
        });
        // The candidate has no company, so the text names the person without the brackets seen in
        // the recruiter's case.
        assert.equal(
          byRecipient.get(p.recruiter)?.body,
          'Vous avez matché avec Fatou Ndiaye pour le poste "Développeur mobile"',
        );
        assert.deepEqual(byRecipient.get(p.recruiter)?.data, expectedData);

        // Longer than a notification may carry: the 500 characters must arrive in the queue as
        // 200.
        await send(p.recruiter, p.conversationId, 'x'.repeat(500));
        const rows = await outbox();
        // Two rows for the match plus one for the message. A fourth would mean that the sender had
        // been notified as well.
        assert.equal(rows.length, 3);
        const msg = rows.find((r) => r.data.type === 'message');
        assert.equal(msg?.recipient_id, p.candidate);
        assert.equal(msg?.title, 'Awa Diallo');
        assert.equal(msg?.body.length, 200);
        assert.deepEqual(msg?.data, {
          type: 'message',
          match_id: p.matchId,
          conversation_id: p.conversationId,
        });
      });

      test('an unnamed recruiter and a company-less profile get the app fallbacks', async () => {
        const recruiter = await createUser(db, 'recruiter');
        const candidate = await createUser(db, 'candidate');
        const job = await createJob(db, recruiter, { title: 'Stage' });
        // Here the recruiter decides first, so it is the candidate's swipe that makes the match
        // and queues the texts.
        await recruiterSwipe(recruiter, candidate, 'like');
        await swipe(candidate, job, 'like');
        const rows = (
          await db.query<{ recipient_id: string; body: string }>(
            'select recipient_id, body from public.push_outbox where recipient_id in ($1, $2)',
            [candidate, recruiter],
          )
        ).rows;
        const body = new Map(rows.map((r) => [r.recipient_id, r.body]));
        // The fallback replaces the missing name only. Without a company the brackets are left out
        // and not printed empty.
        assert.equal(body.get(candidate), 'Vous avez matché avec Recruteur pour le poste "Stage"');
        assert.equal(body.get(recruiter), 'Vous avez matché avec Candidat pour le poste "Stage"');
      });
    });

    describe('times kept by the server', () => {
      test('updated_at moves on update; created_at and matched_at stay', async () => {
        const recruiter = await createUser(db, 'recruiter');
        const job = await createJob(db, recruiter);
        const read = async () =>
          (
            await db.query<{ created_at: Date; updated_at: Date }>(
              'select * from public.jobs where id = $1',
              [job],
            )
          ).rows[0];
        const first = await read();
        // A Date keeps only milliseconds, so without a pause both writes could show the same time
        // and the strict comparison below would fail.
        await new Promise((r) => setTimeout(r, 5));
        await asUser(db, recruiter, 'update public.jobs set is_active = false where id = $1', [
          job,
        ]);
        const second = await read();
        assert.equal(second.created_at.getTime(), first.created_at.getTime());
        assert.ok(second.updated_at.getTime() > first.updated_at.getTime());
      });

      test('a profile update may resend id, email and user_type unchanged, never changed', async () => {
        const id = await createUser(db, 'candidate');
        const [p] = (
          await db.query<{ email: string }>('select email from public.profiles where id = $1', [id])
        ).rows;
        // Clients may send the whole profile back. Protected columns are accepted as long as their
        // values equal the stored ones, and the ordinary fields in the same statement are saved.
        const rows = await asUser<{ full_name: string }>(
          db,
          id,
          `update public.profiles set id = $1, email = $2, user_type = 'candidate', full_name = 'Koffi', skills = $3
           where id = $1 returning full_name`,
          [id, p.email, ['SQL']],
        );
        assert.deepEqual(rows, [{ full_name: 'Koffi' }]);
        // Each fragment changes one protected column by itself, so a refusal can be traced to that
        // column; the fragment is also the failure message.
        for (const change of [
          `user_type = 'recruiter'`,
          `email = 'x@y.test'`,
          `id = gen_random_uuid()`,
        ]) {
          assert.equal(
            await sqlState(
              asUser(db, id, `update public.profiles set ${change} where id = $1`, [id]),
            ),
            '42501',
            change,
          );
        }
      });
    });

    describe('decks', () => {
      test('candidate_deck: open offers not swiped, newest first, at most 50, only for oneself', async () => {
        const recruiter = await createUser(db, 'recruiter');
        const candidate = await createUser(db, 'candidate');
        const ids: string[] = [];
        // Sixty offers one minute apart, with every tenth closed, leave 54 open. The future dates
        // put them ahead of offers dated today that other tests left in the shared database.
        for (let i = 0; i < 60; i++) {
          ids.push(
            await createJob(db, recruiter, {
              posted_at: new Date(Date.UTC(2030, 0, 1) + i * 60_000).toISOString(),
              is_active: i % 10 !== 0,
            }),
          );
        }
        // Numbers 59 and 58 are open and drop out because of the swipe. Number 30 is closed
        // anyway, so 52 offers remain, more than the limit.
        for (const i of [59, 58, 30]) await swipe(candidate, ids[i], i === 30 ? 'dislike' : 'like');
        const deck = await asUser<{ id: string }>(
          db,
          candidate,
          'select id from public.candidate_deck($1)',
          [candidate],
        );
        // Computes the deck independently from creation order. Reversed, it runs from 57 down to
        // 3, and the limit of 50 cuts off numbers 2 and 1.
        const expected = ids
          .map((id, i) => ({ id, i }))
          .filter(({ i }) => i % 10 !== 0 && ![59, 58, 30].includes(i))
          .reverse()
          .slice(0, 50)
          .map(({ id }) => id);
        assert.deepEqual(
          deck.map((r) => r.id),
          expected,
        );
        // The same as the app's plain query with the id list.
        const plain = await asUser<{ id: string }>(
          db,
          candidate,
          `select id from public.jobs where is_active = true
             and id <> all (select job_id from public.swipes where user_id = $1)
           order by posted_at desc nulls last limit 50`,
          [candidate],
        );
        assert.deepEqual(
          plain.map((r) => r.id),
          expected,
        );
        const other = await createUser(db, 'candidate');
        // Asking for someone else's deck gives an empty list and no error, so the id passed in
        // cannot widen what a user sees.
        assert.deepEqual(
          await asUser(db, other, 'select * from public.candidate_deck($1)', [candidate]),
          [],
        );
        // Without a signed-in user the call itself is refused, unlike the empty result for another
        // signed-in user.
        assert.equal(
          await sqlState(asUser(db, null, 'select * from public.candidate_deck($1)', [candidate])),
          '42501',
        );
      });

      test('recruiter_deck: candidates only, not yet swiped by this recruiter, at most 50', async () => {
        const recruiter = await createUser(db, 'recruiter');
        const otherRecruiter = await createUser(db, 'recruiter');
        const candidates: string[] = [];
        for (let i = 0; i < 3; i++) candidates.push(await createUser(db, 'candidate'));
        // Only this recruiter's own decision hides a candidate, and a dislike does so as much as a
        // like. The other recruiter's like on the second candidate must have no effect here.
        await recruiterSwipe(recruiter, candidates[0], 'dislike');
        await recruiterSwipe(otherRecruiter, candidates[1], 'like');
        const deck = await asUser<{ id: string; user_type: string }>(
          db,
          recruiter,
          'select id, user_type from public.recruiter_deck($1)',
          [recruiter],
        );
        // Other tests leave candidates in the shared database, so the exact content is unknown.
        // The checks cover the limit, the type and the ids created here.
        assert.ok(deck.length <= 50);
        assert.ok(deck.every((r) => r.user_type === 'candidate'));
        const seen = new Set(deck.map((r) => r.id));
        assert.ok(!seen.has(candidates[0]) && seen.has(candidates[1]) && seen.has(candidates[2]));
        assert.ok(!seen.has(recruiter) && !seen.has(otherRecruiter));
        assert.deepEqual(
          await asUser(db, otherRecruiter, 'select * from public.recruiter_deck($1)', [recruiter]),
          [],
        );
      });
    });

    describe('device tokens', () => {
      // Stores a token as the given user, moving the row to them when the token already exists. It
      // deliberately sends an old time, which the server is expected to replace.
      const upsert = (userId: string, token: string) =>
        asUser<{ user_id: string }>(
          db,
          userId,
          `insert into public.device_tokens (user_id, token, platform, updated_at)
           values ($1, $2, 'android', '2020-01-01T10:00:00')
           on conflict (token) do update
             set user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at
           returning user_id`,
          [userId, token],
        );

      test("a token stored for another user is taken over without showing the other user's rows", async () => {
        const a = await createUser(db, 'candidate');
        const b = await createUser(db, 'recruiter');
        await upsert(a, 'tok-shared');
        await upsert(a, 'tok-a-only');
        await upsert(a, 'tok-shared'); // the same user again: merged, not duplicated
        // The second user could not see the stored row, yet the upsert has to succeed and return
        // them as the new owner.
        assert.deepEqual(await upsert(b, 'tok-shared'), [{ user_id: b }]);
        const all = (
          await db.query<{ user_id: string; token: string; updated_at: Date }>(
            'select user_id, token, updated_at from public.device_tokens where user_id in ($1, $2) order by token',
            [a, b],
          )
        ).rows;
        // The shared token exists once and now belongs to the second user, while the first user's
        // other token is untouched.
        assert.deepEqual(
          all.map((r) => [r.token, r.user_id]),
          [
            ['tok-a-only', a],
            ['tok-shared', b],
          ],
        );
        // The server's clock, not the device-local text the app sends.
        assert.ok(all.every((r) => r.updated_at.getUTCFullYear() > 2020));
        // The query has no filter, so the single row shows that access rules alone keep the first
        // user's tokens out of sight.
        assert.deepEqual(
          (await asUser<{ token: string }>(db, b, 'select token from public.device_tokens')).map(
            (r) => r.token,
          ),
          ['tok-shared'],
        );
      });

      test('nobody can store a token under someone else, and the failed attempt removes nothing', async () => {
        const a = await createUser(db, 'candidate');
        const b = await createUser(db, 'candidate');
        await upsert(a, 'tok-victim');
        // The signed-in user names somebody else as owner. This is a plain insert of an existing
        // token, so it would also reach the takeover if it were let through.
        const forged = asUser(
          db,
          b,
          `insert into public.device_tokens (user_id, token) values ($1, 'tok-victim')`,
          [a],
        );
        assert.equal(await sqlState(forged), '42501');
        // Since a takeover displaces the earlier row, a refusal must undo that step too; the token
        // still has its first owner.
        const rows = (
          await db.query('select user_id from public.device_tokens where token = $1', [
            'tok-victim',
          ])
        ).rows;
        assert.deepEqual(rows, [{ user_id: a }]);
      });
    });

    describe('demo data', () => {
      test('loads once with the configured password', async () => {
        // The counts below cover whole tables, so rows from other tests would spoil them.
        const fresh = await engine.open(true);
        try {
          // The returned true reports that the data was loaded by this call.
          assert.equal(await seed(fresh, { demoPassword: 'mot-de-passe-demo' }), true);
          const users = (
            await fresh.query<{ email: string; encrypted_password: string }>(
              `select email, encrypted_password from auth.users order by email`,
            )
          ).rows;
          assert.equal(users.length, 7);
          for (const u of users) {
            assert.match(u.encrypted_password, /^\$2a\$/);
            // Hashes are salted and cannot be compared as text, so bcrypt checks the password
            // against each stored one.
            assert.equal(await bcrypt.compare('mot-de-passe-demo', u.encrypted_password), true);
          }
          // A different password must fail, which shows that the hash really depends on the
          // configured value.
          assert.equal(await bcrypt.compare('zentrik123', users[0].encrypted_password), false);
          // Complete means a full name plus a job title or a company name. Four candidates and
          // three recruiters account for the seven accounts above.
          const profiles = (
            await fresh.query<{ user_type: string; n: number; complete: number }>(
              `select user_type, count(*)::int as n,
                      count(*) filter (where full_name is not null
                        and (job_title is not null or company_name is not null))::int as complete
               from public.profiles group by user_type order by user_type`,
            )
          ).rows;
          assert.deepEqual(profiles, [
            { user_type: 'candidate', n: 4, complete: 4 },
            { user_type: 'recruiter', n: 3, complete: 3 },
          ]);
          const jobs = (
            await fresh.query<{ job_type: string }>(
              'select distinct job_type from public.jobs where is_active order by 1',
            )
          ).rows;
          // The open offers cover these four types, so filtering by any one of them finds
          // something in the demo data.
          assert.deepEqual(
            jobs.map((j) => j.job_type),
            ['contract', 'full-time', 'internship', 'part-time'],
          );
          const counts = (
            await fresh.query<{ jobs: number; swipes: number; cs: number }>(
              `select (select count(*)::int from public.jobs) as jobs, (select count(*)::int from public.swipes) as swipes,
                      (select count(*)::int from public.candidate_swipes) as cs`,
            )
          ).rows[0];
          // No decisions are loaded, so no demo offer or candidate starts out hidden from a deck.
          assert.deepEqual(counts, { jobs: 12, swipes: 0, cs: 0 });
          // Running the file again (as a hosted project might) adds nothing.
          await fresh.exec(
            `select set_config('zentrik.demo_password', 'autre', false);\n` +
              readFileSync(SEED_SQL, 'utf8'),
          );
          const again = (
            await fresh.query<{ n: number }>('select count(*)::int as n from public.jobs')
          ).rows[0];
          // Still 12 and not 24: the second run recognised the existing data even though it was
          // given another password.
          assert.equal(again.n, 12);
        } finally {
          await fresh.close();
        }
      });
    });
  });
}
