// The response band of a recruiter, on both engines: the rule as a table of histories, what a
// candidate can read of it (the band, never the times), and the recruiter's own band.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import { insertMatches, insertOffer, type TimedMatch } from './helpers/recruiter_history.ts';

/**
 * The skip value goes straight to describe: false runs the suite, while a string skips it and is
 * shown as the reason. The cast widens the first entry so both entries share one type.
 */
const engines = [
  { name: 'PGlite', skip: false as string | false },
  { name: 'PostgreSQL', skip: postgresBinDir ? false : 'PostgreSQL is not installed' },
];

/**
 * Histories are counted in hours, so 8 * DAY is 192 hours and 91 * DAY is 2184.
 */
const DAY = 24;
/**
 * The default age of 20 days (480 hours) lies between the two limits the cases probe: 7 days for
 * an unanswered match and 90 days for an old one. A case therefore varies just the answer delay
 * unless it passes an age of its own.
 */
const answered = (hours: number, ageHours = 20 * DAY): TimedMatch => ({
  ageHours,
  answeredAfterHours: hours,
});

// Each history is one recruiter's; null: nothing is known.
const CASES: { name: string; history: TimedMatch[]; band: string | null }[] = [
  { name: 'no match', history: [], band: null },
  { name: 'two matches answered at 1 h', history: [answered(1), answered(1)], band: null },
  { name: 'answered at 1 h', history: [answered(1), answered(1), answered(1)], band: 'day' },
  {
    name: 'answered at exactly 24 h',
    history: [answered(24), answered(24), answered(24)],
    band: 'day',
  },
  {
    name: 'answered at 30 h',
    history: [answered(30), answered(30), answered(30)],
    band: 'three_days',
  },
  { name: 'answered at 4 days', history: [answered(96), answered(96), answered(96)], band: 'week' },
  {
    name: 'unanswered for 8 days',
    history: [{ ageHours: 8 * DAY }, { ageHours: 8 * DAY }, { ageHours: 8 * DAY }],
    band: 'rarely',
  },
  {
    name: 'answered after 10 days counts as 7',
    history: [answered(10 * DAY), answered(10 * DAY), answered(10 * DAY)],
    band: 'rarely',
  },
  {
    name: 'the median, not the mean',
    history: [answered(1), answered(2), { ageHours: 30 * DAY }],
    band: 'day',
  },
  {
    name: 'matches older than 90 days',
    history: [answered(1, 91 * DAY), answered(1, 91 * DAY), answered(1, 91 * DAY), answered(1)],
    band: null,
  },
  {
    name: 'unanswered matches younger than 7 days are not known yet',
    history: [answered(1), answered(1), { ageHours: 2 * DAY }, { ageHours: 3 * DAY }],
    band: null,
  },
  {
    name: "only the recruiter's message answers",
    history: [1, 2, 3].map(() => ({ ageHours: 8 * DAY, candidateWroteAfterHours: 1 })),
    band: 'rarely',
  },
  {
    name: 'a match the candidate declined unanswered does not count',
    history: [
      answered(1),
      answered(1),
      { ageHours: 8 * DAY, status: 'declined', declinedBy: 'candidate' },
    ],
    band: null,
  },
  {
    name: 'a match the recruiter declined unanswered counts as 7 days',
    history: [
      answered(1),
      { ageHours: 8 * DAY, status: 'declined' },
      { ageHours: 8 * DAY, status: 'declined' },
    ],
    band: 'rarely',
  },
];

for (const engine of engines) {
  describe(`response band on ${engine.name}`, { skip: engine.skip }, () => {
    let server: PostgresServer | null = null;
    let backend: TestBackend;
    let candidates: SignedUpUser[];
    // Keyed by case name, so the names in CASES must stay unique, and a test that looks one up
    // must spell it exactly as the table does.
    const recruiterOf = new Map<string, SignedUpUser>();

    // Four candidates are signed up because the longest histories hold four matches. Each case
    // gets a recruiter and an offer of its own, so one history cannot shift the band of another.
    before(async () => {
      if (engine.name === 'PostgreSQL') server = await startPostgres();
      // On PGlite the server stays null, so databaseUrl is undefined and no outside database is
      // named.
      backend = await startTestBackend({ databaseUrl: server?.url });
      candidates = await Promise.all([0, 1, 2, 3].map(() => backend.signUpUser('candidate')));
      for (const c of CASES) {
        const recruiter = await backend.signUpUser('recruiter');
        const jobId = await insertOffer(backend.db, recruiter.userId);
        await insertMatches(
          backend.db,
          recruiter.userId,
          jobId,
          candidates.map((u) => u.userId),
          c.history,
        );
        recruiterOf.set(c.name, recruiter);
      }
    });
    // The optional calls cover a before hook that failed halfway, and PGlite, where no server was
    // started. The backend stops first because it still uses the database server.
    after(async () => {
      await backend?.stop();
      await server?.stop();
    });

    // In the median case the delays are 1 h, 2 h and an unanswered match that counts as 7 days, or
    // 168 h. The median is 2 h, which gives 'day', while the mean of 57 h would fall past the
    // one-day limit.
    test('the band of each history, as a candidate reads it', async () => {
      const ids = CASES.map((c) => recruiterOf.get(c.name)!.userId);
      const { data, error } = await candidates[0].client.rpc('response_bands', {
        p_recruiter_ids: ids,
      });
      assert.equal(error, null);
      const rows = data as Record<string, unknown>[];
      // The band and whose it is: nothing else leaves the database.
      for (const row of rows) assert.deepEqual(Object.keys(row).sort(), ['band', 'recruiter_id']);
      // Rows are found by recruiter id, so the order of the answer does not matter. A missing row
      // and a null band both become null here, since either way the candidate learns nothing.
      const got = Object.fromEntries(
        CASES.map((c) => [
          c.name,
          rows.find((r) => r.recruiter_id === recruiterOf.get(c.name)!.userId)?.band ?? null,
        ]),
      );
      // Comparing the whole table at once makes a failure show every band that moved, not just the
      // first.
      assert.deepEqual(got, Object.fromEntries(CASES.map((c) => [c.name, c.band])));
    });

    // This test adds a match to the recruiter of 'no match', so it has to run after the band table
    // was checked. The steps go through the real clients, then the stored times are compared with
    // the messages themselves.
    test("a recruiter's first message dates the answer as it is sent", async () => {
      const recruiter = recruiterOf.get('no match')!;
      const candidate = candidates[0];
      const jobId = await insertOffer(backend.db, recruiter.userId, 'En direct');
      const [matchId] = await insertMatches(
        backend.db,
        recruiter.userId,
        jobId,
        [candidate.userId],
        [{ ageHours: 1 }],
      );
      const conv = await recruiter.client
        .from('conversations')
        .select('id')
        .eq('match_id', matchId)
        .single();
      assert.equal(conv.error, null);
      // The candidate writes first so that the first message of the match and the recruiter's
      // first message differ, and the recruiter writes twice so that their first and last messages
      // differ too.
      const sends: [SignedUpUser, string][] = [
        [candidate, 'Bonjour'],
        [recruiter, 'Bienvenue'],
        [recruiter, 'Des questions ?'],
      ];
      const conversationId: string = conv.data!.id;
      // The inserts are awaited one by one: the query below sorts by created_at, and sending them
      // together would leave that order to chance.
      for (const [from, content] of sends) {
        const sent = await from.client
          .from('messages')
          .insert({ conversation_id: conversationId, sender_id: from.userId, content });
        assert.equal(sent.error, null);
      }
      const r = await backend.db.query<{ first: Date; last: Date; any_first: Date }>(
        `select m.recruiter_first_message_at as first, m.recruiter_last_message_at as last,
                m.first_message_at as any_first
         from public.matches m where m.id = $1`,
        [matchId],
      );
      const msgs = await backend.db.query<{ created_at: Date; sender_id: string }>(
        `select msg.created_at, msg.sender_id from public.messages msg
         join public.conversations c on c.id = msg.conversation_id
         where c.match_id = $1 order by msg.created_at`,
        [matchId],
      );
      // With the sends above, mine[0] is 'Bienvenue' and mine[1] is 'Des questions ?', while
      // msgs.rows[0] is the candidate's 'Bonjour'.
      const mine = msgs.rows.filter((m) => m.sender_id === recruiter.userId);
      assert.equal(r.rows[0].any_first.getTime(), msgs.rows[0].created_at.getTime());
      assert.equal(r.rows[0].first.getTime(), mine[0].created_at.getTime());
      assert.equal(r.rows[0].last.getTime(), mine[1].created_at.getTime());
    });

    test("nobody reads another recruiter's times, and strangers read no band", async () => {
      const recruiter = recruiterOf.get('answered at 1 h')!;
      // A candidate of none of these matches sees none of them, nor their columns.
      const outsider = await backend.signUpUser('candidate');
      const seen = await outsider.client
        .from('matches')
        .select('matched_at, recruiter_first_message_at')
        .eq('recruiter_id', recruiter.userId);
      // Row-level security hides rows instead of refusing the query, so the expected answer is an
      // empty list without an error.
      assert.equal(seen.error, null);
      assert.deepEqual(seen.data, []);
      // Another recruiter neither.
      const rival = recruiterOf.get('answered at 30 h')!;
      const theirs = await rival.client
        .from('matches')
        .select('id')
        .eq('recruiter_id', recruiter.userId);
      assert.deepEqual(theirs.data, []);
      // Signed out, no band at all.
      const anon = await backend.client().rpc('response_bands', {
        p_recruiter_ids: [recruiter.userId],
      });
      assert.notEqual(anon.error, null);
    });

    test('the deck carries each offer with its band, and nothing else of the recruiter', async () => {
      // A newly signed-up candidate has no match with these recruiters, so their offers can still
      // be in the deck.
      const reader = await backend.signUpUser('candidate');
      const { data, error } = await reader.client.rpc('candidate_deck_cards', {
        p_user_id: reader.userId,
      });
      assert.equal(error, null);
      const rows = data as { job: { id: string; recruiter_id: string }; response_band: unknown }[];
      for (const row of rows) assert.deepEqual(Object.keys(row).sort(), ['job', 'response_band']);
      // Gives undefined when the deck has no card for that recruiter. The strict comparison with
      // null below therefore also proves that the card is there, with an empty band.
      const bandOf = (name: string) =>
        rows.find((r) => r.job.recruiter_id === recruiterOf.get(name)!.userId)?.response_band;
      assert.equal(bandOf('answered at 1 h'), 'day');
      assert.equal(bandOf('unanswered for 8 days'), 'rarely');
      assert.equal(bandOf('two matches answered at 1 h'), null);
      // The same cards, in the same order, as the deck without bands.
      const plain = await reader.client.rpc('candidate_deck', { p_user_id: reader.userId });
      // Ids are compared as ordered lists, so a card that is added, dropped or moved by the band
      // lookup fails the test.
      assert.deepEqual(
        rows.map((r) => r.job.id),
        (plain.data as { id: string }[]).map((j) => j.id),
      );
    });

    test('the recruiter reads their own band', async () => {
      const recruiter = recruiterOf.get('answered at 4 days')!;
      const { data, error } = await recruiter.client.rpc('response_bands', {
        p_recruiter_ids: [recruiter.userId],
      });
      assert.equal(error, null);
      // Four days are 96 hours, past the three-day band and within the week.
      assert.deepEqual(data, [{ recruiter_id: recruiter.userId, band: 'week' }]);
    });
  });
}
