// What one account may write: the per-user write limits, blank messages, the read time of a
// message, a report's match, and look-alike addresses. On both engines where it is SQL.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Db } from '../src/engine.ts';
import { startTestBackend, uniqueEmail, type TestBackend } from './helpers/backend.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import { asUser, createJob, createUser, openSchemaDb, sqlState } from './helpers/schema_db.ts';

/**
 * Builds the whole chain a message needs: two accounts, a job, a match and its conversation. The
 * match is inserted directly on the connection, not as one of the users.
 */
async function matchedPair(db: Db) {
  const recruiter = await createUser(db, 'recruiter');
  const candidate = await createUser(db, 'candidate');
  const job = await createJob(db, recruiter);
  const m = await db.query<{ id: string }>(
    'insert into public.matches (candidate_id, recruiter_id, job_id) values ($1, $2, $3) returning id',
    [candidate, recruiter, job],
  );
  // No code here inserts the conversation; the database must have created it along with the match.
  // If it had not, reading `rows[0].id` below would throw.
  const c = await db.query<{ id: string }>(
    'select id from public.conversations where match_id = $1',
    [m.rows[0].id],
  );
  return { recruiter, candidate, job, matchId: m.rows[0].id, conversationId: c.rows[0].id };
}

/**
 * The sender is both the acting user and the sender_id of the row. A refused insert rejects the
 * promise, so callers that expect a refusal wrap it in sqlState.
 */
function send(db: Db, sender: string, conversationId: string, content: string) {
  return asUser(
    db,
    sender,
    'insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3) returning id',
    [conversationId, sender, content],
  );
}

/**
 * A string in `skip` skips the suite and is shown as the reason; `false` lets it run.
 */
const engines = [
  { name: 'PGlite', skip: false as const },
  { name: 'PostgreSQL', skip: postgresBinDir ? (false as const) : 'PostgreSQL is not installed' },
];

for (const engine of engines) {
  describe(`write rules on ${engine.name}`, { skip: engine.skip }, () => {
    // Stays null for PGlite, where no server is started and `databaseUrl` is therefore undefined.
    let server: PostgresServer | null = null;
    let db: Db;
    before(async () => {
      if (engine.name === 'PostgreSQL') server = await startPostgres();
      db = await openSchemaDb({ databaseUrl: server?.url });
      // Small limits, so that a few rows show them.
      await db.query(`update public.write_limits set max_rows = 3`);
    });
    after(async () => {
      // The connection closes before its server stops. The optional calls keep a failed setup from
      // causing a second error here.
      await db?.close();
      await server?.stop();
    });

    test('each kind of write stops at its limit per user, with 429, and others write on', async () => {
      const p = await matchedPair(db);
      // A second, unrelated pair, whose candidate has written nothing when the first user reaches
      // the limit.
      const other = await matchedPair(db);
      // One candidate for each of the four decisions, so no decision repeats an earlier one and
      // only the limit can stop the fourth.
      const candidates = await Promise.all(
        Array.from({ length: 4 }, () => createUser(db, 'candidate')),
      );
      // Each writer uses its index to make a different row: another text, another candidate or
      // another reason. A refusal then comes from the count and not from a duplicate.
      const kinds: [string, (i: number) => Promise<unknown>][] = [
        ['messages', (i) => send(db, p.candidate, p.conversationId, `Bonjour ${i}`)],
        [
          'decisions',
          (i) =>
            asUser(
              db,
              p.recruiter,
              `insert into public.candidate_swipes (recruiter_id, candidate_id, action) values ($1, $2, 'dislike')`,
              [p.recruiter, candidates[i]],
            ),
        ],
        [
          'reports',
          (i) =>
            asUser(
              db,
              p.candidate,
              `insert into public.reports (reporter_id, target_id, reason) values ($1, $2, $3)`,
              [
                p.candidate,
                p.recruiter,
                ['spam', 'harassment', 'discrimination', 'fake_profile'][i],
              ],
            ),
        ],
      ];
      for (const [kind, write] of kinds) {
        const states = [];
        // The writes run one after another so that each sees the earlier rows. With max_rows at 3,
        // indexes 0 to 2 give null, meaning success, and index 3 gives PT429.
        for (let i = 0; i < 4; i++) states.push(await sqlState(write(i)));
        assert.deepEqual(states, [null, null, null, 'PT429'], kind);
      }
      // Someone else is not held by the first user's count.
      assert.equal(await sqlState(send(db, other.candidate, other.conversationId, 'Salut')), null);
    });

    test('a message of blanks or invisible characters alone is refused', async () => {
      // One user sends seven messages below, which the limit of 3 from the setup could cut short.
      // The new value stays in this database for the tests after it.
      await db.query(`update public.write_limits set max_rows = 1000 where kind = 'messages'`);
      const p = await matchedPair(db);
      // 23514 is PostgreSQL's code for a failed check constraint. The refused texts are spaces,
      // tabs and line breaks, zero-width characters, and a no-break space with a word joiner and a
      // direction mark. Blanks around visible text are allowed, and so is an emoji alone.
      const cases: [string, string | null][] = [
        ['   ', '23514'],
        ['\n\t \r\n', '23514'],
        ['\u200b\u200c\u200d\ufeff', '23514'],
        ['\u00a0\u2060\u202e', '23514'],
        ['ok', null],
        ['  à bientôt  ', null],
        ['👍', null],
      ];
      for (const [content, state] of cases) {
        assert.equal(
          await sqlState(send(db, p.candidate, p.conversationId, content)),
          state,
          JSON.stringify(content),
        );
      }
    });

    test("a message's read time is the server's, set when its recipient marks it read", async () => {
      const p = await matchedPair(db);
      const [msg] = await send(db, p.candidate, p.conversationId, 'Bonjour');
      const id = (msg as { id: string }).id;
      // The recipient sends a read time of their own, the year 2000, together with the flag. The
      // update succeeds, but the returned value must be the server's time.
      const [marked] = await asUser<{ read_at: Date }>(
        db,
        p.recruiter,
        `update public.messages set is_read = true, read_at = '2000-01-01' where id = $1 returning read_at`,
        [id],
      );
      // Allows a minute of difference between the clocks of the test and the database.
      assert.ok(Math.abs(marked.read_at.getTime() - Date.now()) < 60_000);
      // Once the message is read, a later time sent by the client changes nothing: the statement
      // still returns the row, with the first read time kept.
      const [again] = await asUser<{ read_at: Date }>(
        db,
        p.recruiter,
        `update public.messages set read_at = '2100-01-01' where id = $1 returning read_at`,
        [id],
      );
      assert.equal(again.read_at.getTime(), marked.read_at.getTime());
    });

    test("a report's match is the reporter's with that person, and other ids answer as unknown ones", async () => {
      const p = await matchedPair(db);
      // A real match between two other people, so its id exists but does not concern the reporter.
      const stranger = await matchedPair(db);
      const report = (match: string | null, reason: string) =>
        asUser(
          db,
          p.candidate,
          'insert into public.reports (reporter_id, target_id, reason, match_id) values ($1, $2, $3, $4)',
          [p.candidate, p.recruiter, reason, match],
        );
      // Turns the outcome into one string of code and message, so that two refusals can be
      // compared in full.
      const answer = async (match: string) => {
        try {
          await report(match, 'spam');
          return 'accepted';
        } catch (e) {
          const err = e as { code: string; message: string };
          return `${err.code} ${err.message}`;
        }
      };
      // A well-formed UUID with no match behind it. 23503 is the foreign key violation that
      // PostgreSQL itself raises for such an id.
      const unknown = await answer('00000000-0000-4000-8000-000000000000');
      assert.match(unknown, /^23503 .*reports_match_id_fkey/);
      // The two answers must be identical, wording included; any difference would tell the
      // reporter that the id belongs to a real match.
      assert.equal(await answer(stranger.matchId), unknown);
      assert.equal(await sqlState(report(p.matchId, 'harassment')), null);
      // The match is optional: a report may name only the person.
      assert.equal(await sqlState(report(null, 'fake_profile')), null);
    });
  });
}

describe('through the backend', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend?.stop());

  test('a write past its limit answers 429 with the limit named', async () => {
    // With one report allowed, the second must be refused. Only this backend's own database is
    // changed.
    await backend.db.query(`update public.write_limits set max_rows = 1 where kind = 'reports'`);
    const a = await backend.signUpUser('candidate');
    const b = await backend.signUpUser('recruiter');
    const file = (reason: string) =>
      a.client.from('reports').insert({ reporter_id: a.userId, target_id: b.userId, reason });
    assert.equal((await file('spam')).error, null);
    const over = await file('harassment');
    // A code of the form PT followed by three digits sets the HTTP status, so PT429 raised in SQL
    // arrives as 429 while the code itself stays readable in the error.
    assert.equal(over.status, 429);
    assert.equal(over.error?.code, 'PT429');
  });

  test('an address with invisible or bidirectional characters is refused at sign-up and change', async () => {
    const client = backend.client();
    // The mark goes at the end of the local part, where the address looks the same as one without
    // it. Each round takes a new address, so the refusal cannot come from one already registered.
    for (const mark of ['\u200b', '\u200d', '\u2066', '\u202e', '\ufeff']) {
      const [local, domain] = uniqueEmail('look').split('@');
      const r = await client.auth.signUp({
        email: `${local}${mark}@${domain}`,
        password: 'secret123',
      });
      assert.equal(r.error?.code, 'validation_failed', JSON.stringify(mark));
    }
    const u = await backend.signUpUser('candidate');
    const [local, domain] = u.email.split('@');
    // Changing the address of an existing account must follow the same rule; otherwise a plain
    // sign-up followed by a change would get around it.
    const change = await u.client.auth.updateUser({ email: `${local}\u200b@${domain}` });
    assert.equal(change.error?.code, 'validation_failed');
  });
});
