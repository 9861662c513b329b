// An offer's numbers: views counted once per candidate and offer whether they come in a batch of
// cards seen or with a decision, the daily counts behind them, the totals and 30 days the
// recruiter reads, and who may read or write them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './helpers/postgres_server.ts';
import { insertOffer } from './helpers/recruiter_history.ts';

const engines = [
  { name: 'PGlite', skip: false as string | false },
  { name: 'PostgreSQL', skip: postgresBinDir ? false : 'PostgreSQL is not installed' },
];

interface Stats {
  today: string;
  totals: Record<string, number>;
  days: ({ day: string } & Record<string, number>)[];
}

for (const engine of engines) {
  describe(`offer statistics on ${engine.name}`, { skip: engine.skip }, () => {
    let server: PostgresServer | null = null;
    let backend: TestBackend;
    let recruiter: SignedUpUser;
    let cands: SignedUpUser[];

    before(async () => {
      if (engine.name === 'PostgreSQL') server = await startPostgres();
      backend = await startTestBackend({ databaseUrl: server?.url });
      recruiter = await backend.signUpUser('recruiter');
      cands = await Promise.all([0, 1, 2, 3].map(() => backend.signUpUser('candidate')));
    });
    after(async () => {
      await backend?.stop();
      await server?.stop();
    });

    async function views(user: SignedUpUser, ids: string[]) {
      const { data, error } = await user.client.rpc('record_job_views', { p_job_ids: ids });
      return { counted: data as number | null, error };
    }
    async function swipe(user: SignedUpUser, jobId: string, action: string) {
      const { error } = await user.client
        .from('swipes')
        .insert({ user_id: user.userId, job_id: jobId, action });
      assert.equal(error, null);
    }
    async function stats(user: SignedUpUser, jobId: string) {
      const { data, error } = await user.client.rpc('job_statistics', { p_job_id: jobId });
      return { stats: data as Stats | null, error };
    }

    test('a view counts once per candidate and offer, from a batch or from a decision', async () => {
      const [a, b, c] = cands;
      const j1 = await insertOffer(backend.db, recruiter.userId, 'Un');
      const j2 = await insertOffer(backend.db, recruiter.userId, 'Deux');
      const j3 = await insertOffer(backend.db, recruiter.userId, 'Trois');
      const closed = await insertOffer(backend.db, recruiter.userId, 'Fermée');
      await backend.db.query('update public.jobs set is_active = false where id = $1', [closed]);

      const steps: [string, SignedUpUser, string[], number][] = [
        ['a batch names an offer twice', a, [j1, j2, j1], 2],
        ['the same offers again', a, [j1, j2], 0],
        ['another candidate', b, [j1], 1],
        ['a closed or unknown offer', b, [closed, '00000000-0000-4000-8000-000000000000'], 0],
      ];
      for (const [name, user, ids, expected] of steps) {
        const { counted, error } = await views(user, ids);
        assert.equal(error, null, name);
        assert.equal(counted, expected, name);
      }
      // A decision on a card already counted adds no view; one on a card not reported does.
      await swipe(a, j2, 'like');
      await swipe(b, j3, 'dislike');
      // A card decided before any batch reported it is not counted again by the batch.
      await swipe(c, j1, 'superlike');
      assert.equal((await views(c, [j1])).counted, 0);

      const got = await Promise.all(
        [j1, j2, j3].map(async (j) => (await stats(recruiter, j)).stats!),
      );
      assert.deepEqual(
        got.map((s) => s.totals.views),
        [3, 1, 1],
      );
      // All of today's, on today's row.
      assert.deepEqual(
        got.map((s) => s.days.map((d) => d.day)),
        [[got[0].today], [got[0].today], [got[0].today]],
      );

      // Only a candidate reports views.
      assert.notEqual((await views(recruiter, [j1])).error, null);
    });

    test('totals and days, as the recruiter reads them', async () => {
      const [a, b, c, d] = cands;
      const jobId = await insertOffer(backend.db, recruiter.userId, 'Développeur mobile');
      await views(a, [jobId]);
      await views(d, [jobId]);
      await swipe(a, jobId, 'like');
      await swipe(b, jobId, 'superlike');
      await swipe(c, jobId, 'dislike');
      // The recruiter likes back a and b: two matches.
      for (const u of [a, b]) {
        const { error } = await recruiter.client.from('candidate_swipes').insert({
          recruiter_id: recruiter.userId,
          candidate_id: u.userId,
          action: 'like',
        });
        assert.equal(error, null);
      }
      // c takes the pass back: out of the counts, the view stays.
      const undo = await c.client.rpc('undo_last_swipe', { p_target_id: jobId });
      assert.equal(undo.error, null);
      // Older days, as they were counted then: one inside the 30 days and one before.
      await backend.db.query(
        `insert into public.job_daily_stats (job_id, day, views, likes, passes)
         values ($1, (now() at time zone 'UTC')::date - 5, 10, 2, 3),
                ($1, (now() at time zone 'UTC')::date - 40, 100, 20, 30)`,
        [jobId],
      );

      const { stats: s, error } = await stats(recruiter, jobId);
      assert.equal(error, null);
      assert.deepEqual(s!.totals, {
        views: 4 + 10 + 100,
        likes: 1 + 2 + 20,
        superlikes: 1,
        passes: 0 + 3 + 30,
        matches: 2,
      });
      const today = s!.today;
      const fiveAgo = new Date(Date.parse(`${today}T00:00:00Z`) - 5 * 86400_000)
        .toISOString()
        .slice(0, 10);
      assert.deepEqual(s!.days, [
        { day: fiveAgo, views: 10, likes: 2, superlikes: 0, passes: 3, matches: 0 },
        { day: today, views: 4, likes: 1, superlikes: 1, passes: 0, matches: 2 },
      ]);

      // Nobody else reads them, nor learns whether the offer exists.
      const other = await backend.signUpUser('recruiter');
      for (const user of [other, a]) {
        const r = await stats(user, jobId);
        assert.equal(r.error?.code, 'P0002');
      }
      const direct = await a.client.from('job_daily_stats').select('*');
      assert.notEqual(direct.error, null);
    });

    test('a new offer has nothing yet', async () => {
      const jobId = await insertOffer(backend.db, recruiter.userId, 'Nouvelle');
      const { stats: s } = await stats(recruiter, jobId);
      assert.deepEqual(
        { totals: s!.totals, days: s!.days },
        { totals: { views: 0, likes: 0, superlikes: 0, passes: 0, matches: 0 }, days: [] },
      );
    });
  });
}
