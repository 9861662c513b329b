// Leaving Zentrik: the delete-account function and the export rpc, through supabase-js, on the
// embedded engine and on a real PostgreSQL server. The checks read the catalog, so a table added
// later that keeps a trace of a removed user, or that the export leaves out, fails here.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import type { Db } from '../src/engine.ts';
import { startBackend } from '../src/server.ts';
import {
  makeClient,
  type SignedUpUser,
  startTestBackend,
  type TestBackend,
} from './helpers/backend.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';

/** Tables that reference a user but are deliberately not in the export, with the reason. */
const NOT_EXPORTED: Record<string, string> = {
  // Notification texts queued for the push sender: copies of matches and messages already in the
  // export, unreadable by their recipient and gone once sent.
  push_outbox: 'server-side send queue',
  // Where the deck may skip ahead, derived from the decisions the export holds.
  deck_watermarks: 'reading position derived from swipes',
};

interface DeleteOutcome {
  status: number;
  body: { deleted?: boolean; error?: string; message?: string };
}

/**
 * Folds success and refusal into one shape, so a test can compare status and body either way. The
 * client reports a non-2xx answer as FunctionsHttpError, whose context is the raw response. Any
 * other kind of error, such as a failed connection, fails the assertion instead of passing for a
 * refusal.
 */
async function deleteAccount(client: SupabaseClient, password: unknown): Promise<DeleteOutcome> {
  const { data, error } = await client.functions.invoke('delete-account', { body: { password } });
  if (!error) return { status: 200, body: data as DeleteOutcome['body'] };
  assert.ok(error instanceof FunctionsHttpError, `unexpected failure: ${String(error)}`);
  const res = error.context as Response;
  return { status: res.status, body: (await res.json()) as DeleteOutcome['body'] };
}

async function exportOf(client: SupabaseClient): Promise<Record<string, unknown>> {
  const { data, error } = await client.rpc('export_my_data');
  assert.equal(error, null);
  return data as Record<string, unknown>;
}

/** Every row, in any column of any table of these schemas, whose text mentions one of the needles. */
async function traces(db: Db, ...needles: string[]): Promise<string[]> {
  // The column list comes from the catalog at run time, so new tables and columns are searched
  // without a change here. Views are left out because they would only repeat rows of the base
  // tables.
  const cols = await db.query<{ schema: string; tbl: string; col: string }>(
    `select c.table_schema as schema, c.table_name as tbl, c.column_name as col
     from information_schema.columns c
     join information_schema.tables t
       on t.table_schema = c.table_schema and t.table_name = c.table_name
     where c.table_schema in ('public', 'auth', 'storage', 'realtime')
       and t.table_type = 'BASE TABLE'`,
  );
  const found: string[] = [];
  for (const { schema, tbl, col } of cols.rows) {
    for (const needle of needles) {
      // The cast to text lets uuid, json and plain text columns be searched in the same way, and
      // strpos takes the needle literally, so "%" or "_" is no wildcard. A null value never counts
      // as a hit. Needles must not be empty, since an empty one is found in any text.
      const r = await db.query<{ n: number }>(
        `select count(*)::int as n from "${schema}"."${tbl}" where strpos("${col}"::text, $1) > 0`,
        [needle],
      );
      // An entry reads like "public.swipes.user_id has <id> (2)". With the row count in the text,
      // comparing two results also notices a row added or lost in a column that still has others.
      if (r.rows[0].n > 0) found.push(`${schema}.${tbl}.${col} has ${needle} (${r.rows[0].n})`);
    }
  }
  return found;
}

/** public tables with a foreign key straight to a user (profiles or auth.users). */
async function userTables(db: Db): Promise<string[]> {
  // A table with several such keys is listed once. The profiles table is left out because the
  // export holds it as the single object "profile", not as a list of rows.
  const r = await db.query<{ tbl: string }>(
    `select distinct c.conrelid::regclass::text as tbl
     from pg_constraint c
     where c.contype = 'f'
       and c.confrelid in ('public.profiles'::regclass, 'auth.users'::regclass)
       and c.connamespace = 'public'::regnamespace
       and c.conrelid <> 'public.profiles'::regclass`,
  );
  // PostgreSQL prints the schema in front of a table name only when the search path does not cover
  // it. Stripping "public." gives the same names in both cases, and these must equal the keys of
  // the export.
  return r.rows.map((x) => x.tbl.replace(/^public\./, '')).sort();
}

interface World {
  candidate: SignedUpUser;
  recruiter: SignedUpUser;
  other: SignedUpUser;
  jobId: string;
  /**
   * The match and the first conversation join the candidate and the recruiter. The other
   * conversation joins the second candidate and the same recruiter, and serves as the control: it
   * must survive the candidate's deletion and stay out of the candidate's export.
   */
  matchId: string;
  conversationId: string;
  otherConversationId: string;
  avatarPath: string;
  bannerPath: string;
  /** Texts of the candidate's conversation, both sides, unique to this world. */
  candidateTexts: string[];
  /** Someone the candidate blocked, who is in no match. */
  strangerId: string;
  /** The candidate's report about the recruiter. */
  reportId: string;
}

/**
 * Stores random bytes labelled as a PNG in the user's own folder, the first segment of the path
 * being the user's id. The returned path is what the export tests later expect to find under
 * pictures.
 */
async function upload(u: SignedUpUser, bucket: string, name: string): Promise<string> {
  const path = `${u.userId}/${name}_${Date.now()}.png`;
  const { error } = await u.client.storage
    .from(bucket)
    .upload(path, randomBytes(256), { contentType: 'image/png' });
  assert.equal(error, null);
  return path;
}

/**
 * Awaits a supabase-js call and returns its data, failing the test on an error. The query builders
 * send their request only when awaited, so passing one in here is also what runs it.
 */
async function ok<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  assert.equal(error, null);
  return data;
}

/**
 * A candidate and another candidate, both matched with one recruiter's offer, each conversation
 * with messages both ways; device tokens, pictures and queued pushes on every side.
 */
async function makeWorld(b: TestBackend): Promise<World> {
  const candidate = await b.signUpUser('candidate');
  const recruiter = await b.signUpUser('recruiter');
  const other = await b.signUpUser('candidate');
  const job = await ok(
    recruiter.client
      .from('jobs')
      .insert({
        recruiter_id: recruiter.userId,
        title: 'Développeur mobile',
        description: 'React Native',
        company_name: 'Acme',
        location: 'Lyon',
        job_type: 'full-time',
      })
      .select()
      .single(),
  );
  const jobId = (job as { id: string }).id;
  // A like from each side is all the fixture does to bring about a match. It inserts no match or
  // conversation itself, and the query after this loop reads the ones that the backend made.
  for (const c of [candidate, other]) {
    await ok(c.client.from('swipes').insert({ user_id: c.userId, job_id: jobId, action: 'like' }));
    await ok(
      recruiter.client
        .from('candidate_swipes')
        .insert({ recruiter_id: recruiter.userId, candidate_id: c.userId, action: 'like' }),
    );
  }
  const convs = await ok(
    recruiter.client.from('conversations').select('id, match_id, candidate_id'),
  );
  // The rows come back in no set order, so each conversation is picked by its candidate and not by
  // position.
  const conv = (convs as { id: string; match_id: string; candidate_id: string }[]).find(
    (c) => c.candidate_id === candidate.userId,
  )!;
  const otherConv = (convs as { id: string; candidate_id: string }[]).find(
    (c) => c.candidate_id === other.userId,
  )!;
  // The tests of a suite share one database, so the texts carry a random tag. A search for them
  // then finds only rows of this world and none that an earlier test left behind.
  const tag = randomUUID().slice(0, 8);
  const candidateTexts = [`Bonjour, je suis intéressé ${tag}`, `Bonjour, parlons-en ${tag}`];
  // Each message goes through its sender's own client, so it is stored under that user's rights.
  // The candidate's greeting comes before the recruiter's answer, and the block test later expects
  // the export to list the two in this order.
  for (const [u, convId, text] of [
    [candidate, conv.id, candidateTexts[0]],
    [recruiter, conv.id, candidateTexts[1]],
    [other, otherConv.id, `Message du second candidat ${tag}`],
    [recruiter, otherConv.id, `Réponse au second candidat ${tag}`],
  ] as const) {
    await ok(
      u.client
        .from('messages')
        .insert({ conversation_id: convId, sender_id: u.userId, content: text }),
    );
  }
  // The tokens share a fixed prefix, so the export test can look for a leak of any token with one
  // search. They also contain the user's id, so a token row left after a deletion shows up in
  // traces.
  for (const u of [candidate, recruiter, other]) {
    await ok(
      u.client.from('device_tokens').insert({
        user_id: u.userId,
        token: `fcm-secret-${u.userId}`,
        platform: 'android',
      }),
    );
  }
  // The stranger shares no match with the candidate, so the block adds a row to the candidate's
  // export without hiding the conversation that the other tests rely on.
  const stranger = await b.signUpUser('candidate');
  // Blocks and reports are written as the service role: their own rules are tested elsewhere.
  await b.db.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [
    candidate.userId,
    stranger.userId,
  ]);
  const report = await b.db.query<{ id: string }>(
    `insert into public.reports (reporter_id, target_id, reason, match_id)
     values ($1, $2, 'spam', $3) returning id`,
    [candidate.userId, recruiter.userId, conv.match_id],
  );
  // The two uploads run while this object is built. The candidate gets one avatar and the
  // recruiter one banner, which is why the export test expects one picture for each of them.
  return {
    candidate,
    recruiter,
    other,
    jobId,
    candidateTexts,
    strangerId: stranger.userId,
    reportId: report.rows[0].id,
    matchId: conv.match_id,
    conversationId: conv.id,
    otherConversationId: otherConv.id,
    avatarPath: await upload(candidate, 'avatars', 'avatar'),
    bannerPath: await upload(recruiter, 'banners', 'banner'),
  };
}

/**
 * Signs in through a new client, so the session held by the user's first client stays as it was.
 * The result is returned unchecked because some callers expect success and others a refusal.
 */
async function signInAgain(b: TestBackend, u: SignedUpUser) {
  return makeClient(b.url, b.anonKey).auth.signInWithPassword({
    email: u.email,
    password: u.password,
  });
}

/**
 * Registers the same tests for any engine. The start function is called in the before hook and not
 * while the tests are being registered, so it may depend on a server that an outer hook starts.
 * One backend serves the whole suite, so each test builds its own world and checks only the ids in
 * it.
 */
function suite(engine: string, start: () => Promise<TestBackend>) {
  describe(`leaving Zentrik on ${engine}`, () => {
    let b: TestBackend;
    before(async () => {
      b = await start();
    });
    after(async () => {
      // If the start failed, b is still undefined, and the optional call keeps this hook from
      // adding a second error to the first.
      await b?.stop();
    });

    test("refusals delete nothing: no token, no or wrong password, someone else's password", async () => {
      const w = await makeWorld(b);
      const before = await traces(b.db, w.candidate.userId);
      const anon = b.client();
      // Each case holds a label, the calling client, the password sent, and the expected status
      // and error code. The anonymous case sends the right password, so only the missing session
      // can explain its 401. A password that is absent, empty or not a string gives 400, while a
      // well-formed but wrong one gives 403.
      const cases: [string, SupabaseClient, unknown, number, string][] = [
        ['anonymous key only', anon, w.candidate.password, 401, 'not_authenticated'],
        ['no password', w.candidate.client, undefined, 400, 'password_required'],
        ['empty password', w.candidate.client, '', 400, 'password_required'],
        ['not a text', w.candidate.client, 12345678, 400, 'password_required'],
        ['wrong password', w.candidate.client, `${w.candidate.password}x`, 403, 'invalid_password'],
        // The function only ever deletes its caller: another user's password does not help.
        [
          "the victim's password on another account",
          w.recruiter.client,
          w.candidate.password,
          403,
          'invalid_password',
        ],
      ];
      for (const [name, client, password, status, code] of cases) {
        const r = await deleteAccount(client, password);
        assert.equal(r.status, status, name);
        assert.equal(r.body.error, code, name);
        assert.ok(r.body.message, name);
      }
      assert.equal(
        (await deleteAccount(w.candidate.client, `${w.candidate.password}x`)).body.message,
        'Mot de passe incorrect',
      );
      // The snapshot taken before the refusals must match exactly, row counts included, so even
      // one lost row that names the candidate fails the test.
      assert.deepEqual(await traces(b.db, w.candidate.userId), before);
      assert.deepEqual(await traces(b.db, w.recruiter.userId).then((t) => t.length > 0), true);
      const { error } = await signInAgain(b, w.candidate);
      assert.equal(error, null);
    });

    test("the rpcs behind the function are the service role's only", async () => {
      const w = await makeWorld(b);
      // Both an anonymous and a signed-in caller are tried, each aiming at another user. The
      // password passed along is the right one, so an error cannot come from a mismatch.
      for (const client of [b.client(), w.recruiter.client]) {
        for (const [fn, args] of [
          ['delete_account_data', { p_user_id: w.candidate.userId }],
          [
            'account_password_matches',
            { p_user_id: w.candidate.userId, p_password: w.candidate.password },
          ],
          ['account_storage_objects', { p_user_id: w.candidate.userId }],
        ] as const) {
          const { error } = await client.rpc(fn, args);
          assert.ok(error, `${fn} must be refused`);
        }
      }
      assert.ok((await traces(b.db, w.candidate.userId)).length > 0);
    });

    test('a deletion leaves no trace of the user and the other party loses the match', async () => {
      const w = await makeWorld(b);
      // The tokens are saved while the account still exists, because the checks after the deletion
      // try to use them again.
      const session = (await w.candidate.client.auth.getSession()).data.session!;
      const avatarUrl = w.candidate.client.storage.from('avatars').getPublicUrl(w.avatarPath)
        .data.publicUrl;
      // The picture must be served first. Otherwise a wrong address would also make the later
      // check for a missing picture pass.
      assert.equal((await fetch(avatarUrl)).status, 200);
      // Without a queued push for the candidate, the search for traces would pass without ever
      // having tested that the queue is emptied.
      const queued = await b.db.query<{ n: number }>(
        'select count(*)::int as n from public.push_outbox where recipient_id = $1',
        [w.candidate.userId],
      );
      assert.ok(queued.rows[0].n > 0, 'the fixture queues pushes for the candidate');

      const r = await deleteAccount(w.candidate.client, w.candidate.password);
      assert.deepEqual(r, { status: 200, body: { deleted: true } });

      // The user's id alone would not be enough. A message written by the recruiter, for example,
      // may hold only the conversation's id and its text, so those are searched for as well.
      assert.deepEqual(
        await traces(
          b.db,
          w.candidate.userId,
          w.candidate.email,
          w.matchId,
          w.conversationId,
          ...w.candidateTexts,
        ),
        [],
      );
      assert.equal((await fetch(avatarUrl)).status >= 400, true, 'the picture is no longer served');

      // The old tokens: the access token is refused by the auth server and stores nothing more.
      assert.ok((await w.candidate.client.auth.getUser(session.access_token)).error);
      assert.ok(
        (await w.candidate.client.auth.refreshSession({ refresh_token: session.refresh_token }))
          .error,
      );
      // The offer still exists, since its recruiter was not deleted, so the refusal cannot be
      // blamed on a missing job.
      const swipe = await w.candidate.client
        .from('swipes')
        .insert({ user_id: w.candidate.userId, job_id: w.jobId, action: 'like' });
      assert.ok(swipe.error, 'a write with the old token is refused');
      // The path lies in the candidate's own folder, the same place where the first upload worked,
      // so what has changed since then is the account.
      const late = await w.candidate.client.storage
        .from('avatars')
        .upload(`${w.candidate.userId}/avatar_late.png`, randomBytes(16), {
          contentType: 'image/png',
        });
      assert.ok(late.error, 'the old token cannot store pictures again');
      assert.equal((await signInAgain(b, w.candidate)).error?.message, 'Invalid login credentials');

      // The recruiter keeps the other match, its conversation and messages.
      const matches = (await ok(w.recruiter.client.from('matches').select('id, candidate_id'))) as {
        id: string;
        candidate_id: string;
      }[];
      assert.deepEqual(
        matches.map((m) => m.candidate_id),
        [w.other.userId],
      );
      const msgs = (await ok(w.recruiter.client.from('messages').select('conversation_id'))) as {
        conversation_id: string;
      }[];
      // The recruiter reads two messages here, both from the remaining conversation, and the set
      // reduces them to its one id.
      assert.deepEqual([...new Set(msgs.map((m) => m.conversation_id))], [w.otherConversationId]);
      assert.deepEqual(
        await ok(
          w.recruiter.client.from('jobs').select('id').eq('recruiter_id', w.recruiter.userId),
        ),
        [{ id: w.jobId }],
      );

      // The address can sign up again, as a new account.
      const again = await b.signUpUser('candidate', { email: w.candidate.email });
      assert.notEqual(again.userId, w.candidate.userId);
      assert.equal((await exportOf(again.client)).matches instanceof Array, true);
      assert.deepEqual((await exportOf(again.client)).matches, []);
    });

    test("a recruiter's deletion takes their offers and every decision on them", async () => {
      const w = await makeWorld(b);
      const r = await deleteAccount(w.recruiter.client, w.recruiter.password);
      assert.equal(r.status, 200);
      assert.deepEqual(await traces(b.db, w.recruiter.userId), []);
      // The job's id is searched for separately because a swipe names the offer and the candidate,
      // so a leftover one would not show up under the recruiter's id.
      assert.deepEqual(await traces(b.db, w.jobId), []);
      for (const c of [w.candidate, w.other]) {
        assert.deepEqual(await ok(c.client.from('matches').select('id')), []);
        assert.deepEqual(await ok(c.client.from('swipes').select('id')), []);
        const { data } = await c.client.from('profiles').select('id').eq('id', c.userId);
        assert.equal(data?.length, 1, 'the candidates themselves stay');
      }
    });

    test('every column that names a user is a cascading key, so the deletion reaches it', async () => {
      // A user id kept without a foreign key would survive the account's removal.
      const loose = await b.db.query<{ tbl: string; col: string }>(
        `select c.table_name as tbl, c.column_name as col
         from information_schema.columns c
         join information_schema.tables t
           on t.table_schema = c.table_schema and t.table_name = c.table_name
         where c.table_schema = 'public' and t.table_type = 'BASE TABLE'
           and c.data_type = 'uuid' and c.column_name <> 'id'
           and not exists (
             select 1 from pg_constraint k
             join pg_attribute a on a.attrelid = k.conrelid and a.attnum = any(k.conkey)
             where k.contype = 'f' and k.conrelid = format('public.%I', c.table_name)::regclass
               and a.attname = c.column_name)`,
      );
      assert.deepEqual(loose.rows, [], 'uuid columns without a foreign key');
      // The codes "c" and "n" stand for on delete cascade and on delete set null, and both are
      // accepted. The remaining actions, no action, restrict and set default, are reported.
      const notCascading = await b.db.query<{ name: string }>(
        `select conname as name from pg_constraint
         where contype = 'f' and connamespace = 'public'::regnamespace and confdeltype not in ('c', 'n')`,
      );
      assert.deepEqual(
        notCascading.rows,
        [],
        'foreign keys that would block or outlive a deletion',
      );
    });

    test('the export: what each kind of user gets, and nothing of anyone else beyond their conversations', async () => {
      const w = await makeWorld(b);
      // The tables are read from the catalog, so a new one that references a user must either
      // appear in the export as a list or be entered in NOT_EXPORTED with a reason.
      const tables = await userTables(b.db);
      const rows = (x: unknown) => x as Record<string, unknown>[];
      const ids = (x: unknown) =>
        rows(x)
          .map((r) => r.id ?? r.path)
          .sort();
      const candidateMessages = (await ok(
        w.candidate.client.from('messages').select('id').eq('conversation_id', w.conversationId),
      )) as { id: string }[];
      const otherMessages = (await ok(w.other.client.from('messages').select('id, content'))) as {
        id: string;
        content: string;
      }[];

      // The counts follow from makeWorld. The candidate has one conversation with 2 messages,
      // while the recruiter has two conversations with 2 each, so 4, and one like per candidate,
      // so 2 candidate_swipes. The recruiter's id is not among the texts forbidden to the
      // candidate, nor the candidates' ids among the recruiter's, because the shared matches name
      // them. Their emails must not appear.
      const cases: [string, SignedUpUser, Record<string, number>, string[]][] = [
        // user, how many rows of each kind, the other people's data that must not appear
        [
          'candidate',
          w.candidate,
          {
            jobs: 0,
            swipes: 1,
            candidate_swipes: 0,
            matches: 1,
            conversations: 1,
            messages: 2,
            device_tokens: 1,
            blocks: 1,
            reports: 1,
            pictures: 1,
          },
          [
            w.other.userId,
            w.recruiter.email,
            w.otherConversationId,
            ...otherMessages.map((m) => m.content),
          ],
        ],
        [
          'recruiter',
          w.recruiter,
          {
            jobs: 1,
            swipes: 0,
            candidate_swipes: 2,
            matches: 2,
            conversations: 2,
            messages: 4,
            device_tokens: 1,
            blocks: 0,
            // The report about the recruiter is the candidate's, and would say who reported.
            reports: 0,
            pictures: 1,
          },
          [w.candidate.email, w.other.email, w.reportId],
        ],
      ];
      for (const [kind, u, counts, absent] of cases) {
        const data = await exportOf(u.client);
        // The whole export is searched as one string, so forbidden data is found however deeply it
        // is nested and whatever its field is called.
        const text = JSON.stringify(data);
        assert.equal(data.user_id, u.userId, kind);
        assert.equal((data.profile as { id: string; email: string }).id, u.userId, kind);
        assert.equal((data.profile as { email: string }).email, u.email, kind);
        for (const t of tables) {
          if (!NOT_EXPORTED[t]) assert.ok(Array.isArray(data[t]), `${kind}: the export holds ${t}`);
        }
        for (const [key, n] of Object.entries(counts)) {
          assert.equal(rows(data[key]).length, n, `${kind}: ${key}`);
        }
        // The row of a device is exported but its token is not. The key must be missing
        // altogether, and the search for the prefix below catches a token that turns up under
        // another name.
        for (const d of rows(data.device_tokens)) {
          assert.equal('token' in d, false, `${kind}: no token value`);
          assert.equal(d.user_id, u.userId);
        }
        assert.ok(!text.includes('fcm-secret-'), `${kind}: no push token anywhere`);
        for (const a of absent) assert.ok(!text.includes(a), `${kind}: nothing of ${a}`);
      }
      // Counts alone could hide a wrong row, so the ids and paths are now compared with those the
      // fixture made. Message ids are sorted on both sides because neither order is fixed.
      const c = await exportOf(w.candidate.client);
      assert.deepEqual(ids(c.messages), candidateMessages.map((m) => m.id).sort());
      assert.deepEqual(
        rows(c.pictures).map((p) => [p.bucket, p.path]),
        [['avatars', w.avatarPath]],
      );
      assert.deepEqual(
        rows(c.matches).map((m) => m.id),
        [w.matchId],
      );
      const r = await exportOf(w.recruiter.client);
      assert.deepEqual(
        rows(r.pictures).map((p) => [p.bucket, p.path]),
        [['banners', w.bannerPath]],
      );

      const { error } = await b.client().rpc('export_my_data');
      assert.ok(error, 'the anonymous key gets no export');
    });

    test("a block hides a conversation from the screens but not from either party's export", async () => {
      const w = await makeWorld(b);
      await b.db.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [
        w.candidate.userId,
        w.recruiter.userId,
      ]);
      // This shows that the block has taken effect on normal reads. Without it, finding the match
      // in the export would say nothing about blocked conversations.
      assert.deepEqual(await ok(w.candidate.client.from('matches').select('id')), []);
      // The recruiter's export also holds the messages of the other conversation, so its 4 are cut
      // down to the 2 of this one. The filter keeps their order, which the comparison relies on.
      const contents = (x: unknown) =>
        (x as { content: string }[])
          .map((m) => m.content)
          .filter((c) => w.candidateTexts.includes(c));
      for (const u of [w.candidate, w.recruiter]) {
        const data = await exportOf(u.client);
        assert.ok(
          (data.matches as { id: string }[]).some((m) => m.id === w.matchId),
          'the blocked match is in the export',
        );
        assert.deepEqual(contents(data.messages), w.candidateTexts);
      }
      const data = await exportOf(w.candidate.client);
      assert.ok(
        !JSON.stringify(data).includes(w.otherConversationId),
        'nothing of other conversations',
      );
    });
  });
}

suite('PGlite', () => startTestBackend());

// The skip option takes either false or a reason, so a machine without PostgreSQL reports these
// tests as skipped instead of failed.
describe('on PostgreSQL', { skip: postgresBinDir ? false : 'PostgreSQL is not installed' }, () => {
  let server: PostgresServer;
  before(async () => {
    server = await startPostgres();
  });
  after(async () => {
    await server?.stop();
  });
  // The url is read inside the function because the server variable is still unset while the tests
  // are being registered. The outer before hook fills it before the suite's own hook calls this.
  suite('PostgreSQL', () => startTestBackend({ databaseUrl: server.url }));
});

describe('demo accounts', () => {
  test('a demo account can be deleted and the data dir still starts without it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentrik-demo-'));
    const quiet = () => undefined;
    try {
      // Port 0 lets the system choose a free port, so the address can differ after a restart and
      // the second client has to read it from the new backend.
      let backend = await startBackend({ port: 0, dataDir: dir, seed: true, log: quiet });
      const client = makeClient(backend.url, backend.anonKey);
      const email = 'candidat1@zentrik.test';
      const password = 'zentrik123';
      assert.equal((await client.auth.signInWithPassword({ email, password })).error, null);
      const { data, error } = await client.functions.invoke('delete-account', {
        body: { password },
      });
      assert.equal(error, null);
      assert.deepEqual(data, { deleted: true });
      await backend.stop();

      // The second start uses the same data directory and asks for the demo data again, so the
      // test fails if seeding brings the deleted account back.
      backend = await startBackend({ port: 0, dataDir: dir, seed: true, log: quiet });
      try {
        const again = makeClient(backend.url, backend.anonKey);
        const gone = await again.auth.signInWithPassword({ email, password });
        assert.equal(gone.error?.message, 'Invalid login credentials');
        // Another demo account must still sign in with the same password. This shows that the
        // refusal above concerns the deleted account and not a data directory that lost its users.
        const still = await again.auth.signInWithPassword({
          email: 'recruteur1@zentrik.test',
          password,
        });
        assert.equal(still.error, null);
      } finally {
        await backend.stop();
      }
    } finally {
      // The directory is removed in the outer finally, after the inner one has stopped the second
      // backend, so its files are no longer in use by then.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('password checks of delete-account', () => {
  // This test has a backend of its own because it uses up the limit on purpose, which would make
  // sign-ins fail for tests sharing it.
  let backend: TestBackend;
  after(() => backend?.stop());

  test('count in the sign-in limits of the address: past them even the right password gets 429', async () => {
    // With a limit of 4, the sign-up takes the first place and the wrong passwords 0 to 2 take the
    // other three, each answered with 403. Attempts 3 to 5 are then over the limit and get 429.
    backend = await startTestBackend({ rateLimits: { signInSignUps: 4 } });
    const victim = await backend.signUpUser('candidate');
    const outcomes: string[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await deleteAccount(victim.client, `${victim.password}-${i}`);
      outcomes.push(`${r.status} ${r.body.error}`);
    }
    // The right password is sent only after the limit is used up. Its 429 shows that the limit
    // wins over a correct password, so further guesses learn nothing from the answer.
    const right = await deleteAccount(victim.client, victim.password);
    // The sign-up counted once already.
    assert.deepEqual(outcomes, [
      '403 invalid_password',
      '403 invalid_password',
      '403 invalid_password',
      '429 too_many_attempts',
      '429 too_many_attempts',
      '429 too_many_attempts',
    ]);
    assert.equal(right.status, 429);
    assert.equal(right.body.message, 'Trop de tentatives. Réessaie dans quelques minutes.');
    // Nothing was deleted, and the check opened no session that stays.
    const still = await victim.client.from('profiles').select('id').eq('id', victim.userId);
    assert.equal(still.data?.length, 1);
  });
});
