// The candidate deck narrowed by the person's search preferences, and its watermark (the run of
// already-decided offers it reads around) kept true through decisions, undos and offers that open
// inside the run.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Db } from '../src/engine.ts';
import { schemaEngines } from './helpers/engines.ts';
import { asUser, createJob, createUser, sqlState } from './helpers/schema_db.ts';

/**
 * Shared by both suites of each engine: their before hooks assign it, and the helpers below read
 * it when called, so a helper can run only after a before hook has opened the database.
 */
let db: Db;

/**
 * Calls the deck function as the candidate, not as the database owner. The select has no order by,
 * so the titles come back in the order the function returned them, and the assertions compare that
 * order too.
 */
async function deckTitles(candidate: string): Promise<string[]> {
  const rows = await asUser<{ title: string }>(
    db,
    candidate,
    'select title from public.candidate_deck($1)',
    [candidate],
  );
  return rows.map((r) => r.title);
}

/**
 * Upserts the candidate's row. Each key is spliced into the SQL as a column name, so keys must be
 * real columns, while values travel as parameters: { city: 'Douala' } gives the columns (user_id,
 * city), the values ($1, $2) and the update city = excluded.city. Columns that are not given keep
 * what an existing row holds.
 */
async function setPreferences(candidate: string, prefs: Record<string, unknown>): Promise<void> {
  const keys = Object.keys(prefs);
  // The user takes $1, hence i + 2 for the first preference. An empty object still needs one
  // assignment after "do update set", so user_id is set to itself.
  await asUser(
    db,
    candidate,
    `insert into public.search_preferences (user_id${keys.map((k) => `, ${k}`).join('')})
     values ($1${keys.map((_, i) => `, $${i + 2}`).join('')})
     on conflict (user_id) do update set ${
       keys.length
         ? keys.map((k) => `${k} = excluded.${k}`).join(', ')
         : 'user_id = excluded.user_id'
     }`,
    [candidate, ...keys.map((k) => prefs[k])],
  );
}

/**
 * Inserts the swipe as the candidate. The watermark tests read the run right after this call, so
 * the insert alone has to bring it up to date.
 */
const decide = (candidate: string, job: string, action = 'dislike') =>
  asUser(db, candidate, 'insert into public.swipes (user_id, job_id, action) values ($1, $2, $3)', [
    candidate,
    job,
    action,
  ]);

for (const engine of schemaEngines()) {
  describe(
    `search preferences and the candidate deck (${engine.name})`,
    { skip: engine.skip },
    () => {
      let recruiter: string;

      before(async () => {
        db = await engine.open();
        recruiter = await createUser(db, 'recruiter');
        // Newest first: the deck's order is the table's order below.
        const offers: [string, Record<string, unknown>][] = [
          ['stage-douala', { job_type: 'internship', location: 'Douala', salary_min: 100_000 }],
          [
            'stage-douala-accents',
            { job_type: 'internship', location: '  DOUALA ', remote_possible: true },
          ],
          [
            'cdi-yaounde',
            { job_type: 'full-time', location: 'Yaoundé, Cameroun', salary_max: 400_000 },
          ],
          ['contrat-yaounde', { job_type: 'contract', location: 'yaounde', salary_min: 250_000 }],
          [
            'partiel-douala',
            {
              job_type: 'part-time',
              location: 'Douala , Cameroun',
              remote_possible: true,
              salary_min: 150_000,
              salary_max: 300_000,
            },
          ],
          ['stage-bafoussam', { job_type: 'internship', location: 'Bafoussam' }],
        ];
        // Read once, so that the offers lie exactly one minute apart whatever time the inserts
        // take.
        const now = Date.now();
        // The first offer is dated one minute ago and the sixth six minutes ago: none lies in the
        // future and no two share a date, which leaves the deck a single possible order.
        for (const [i, [title, fields]] of offers.entries()) {
          await createJob(db, recruiter, {
            title,
            posted_at: new Date(now - (i + 1) * 60_000).toISOString(),
            ...fields,
          });
        }
      });
      after(async () => {
        await db.close();
        await engine.stop();
      });

      // The whole deck, in the same order as the offers above; the two lists have to change
      // together.
      const all = [
        'stage-douala',
        'stage-douala-accents',
        'cdi-yaounde',
        'contrat-yaounde',
        'partiel-douala',
        'stage-bafoussam',
      ];
      // Name, preferences, expected titles in deck order. Null writes no row, while {} writes one
      // holding only the user id. For a minimum of 260 000, contrat-yaounde (minimum 250 000, no
      // maximum) drops out, but partiel-douala stays through its maximum of 300 000 although its
      // minimum is 150 000.
      const cases: [string, Record<string, unknown> | null, string[]][] = [
        ['no preferences row', null, all],
        ['a row with nothing set', {}, all],
        [
          'one contract',
          { job_types: ['internship'] },
          ['stage-douala', 'stage-douala-accents', 'stage-bafoussam'],
        ],
        [
          'two contracts',
          { job_types: ['full-time', 'contract'] },
          ['cdi-yaounde', 'contrat-yaounde'],
        ],
        ['remote only', { remote_only: true }, ['stage-douala-accents', 'partiel-douala']],
        [
          'city, any case and blanks',
          { city: ' douala  ' },
          ['stage-douala', 'stage-douala-accents', 'partiel-douala'],
        ],
        ['city without its accent', { city: 'Yaounde' }, ['cdi-yaounde', 'contrat-yaounde']],
        // Town to town: an offer's "town, country" is found by its town, and by the whole.
        [
          'city with its country',
          { city: 'douala, cameroun' },
          ['stage-douala', 'stage-douala-accents', 'partiel-douala'],
        ],
        ['a country is no town', { city: 'Cameroun' }, []],
        [
          'city with its accent in capitals',
          { city: 'YAOUNDÉ' },
          ['cdi-yaounde', 'contrat-yaounde'],
        ],
        [
          'contract and city',
          { job_types: ['internship'], city: 'Douala' },
          ['stage-douala', 'stage-douala-accents'],
        ],
        // The maximum counts, or the minimum when there is no maximum; no salary stays.
        [
          'minimum salary',
          { min_salary: 260_000 },
          ['stage-douala-accents', 'cdi-yaounde', 'partiel-douala', 'stage-bafoussam'],
        ],
        [
          'minimum salary equal to a bound',
          { min_salary: 250_000 },
          [
            'stage-douala-accents',
            'cdi-yaounde',
            'contrat-yaounde',
            'partiel-douala',
            'stage-bafoussam',
          ],
        ],
        [
          'salary shown only',
          { salary_required: true },
          ['stage-douala', 'cdi-yaounde', 'contrat-yaounde', 'partiel-douala'],
        ],
        [
          'minimum and salary shown only',
          { min_salary: 300_000, salary_required: true },
          ['cdi-yaounde', 'partiel-douala'],
        ],
        ['nothing left', { job_types: ['contract'], city: 'Douala' }, []],
      ];
      for (const [name, prefs, expected] of cases) {
        test(name, async () => {
          // A new candidate per case, so no preferences carry over; the offers are shared and stay
          // unchanged throughout this suite.
          const candidate = await createUser(db, 'candidate');
          if (prefs) await setPreferences(candidate, prefs);
          assert.deepEqual(await deckTitles(candidate), expected);
        });
      }

      test('preferences are the owner’s alone, and refuse what no offer can hold', async () => {
        const owner = await createUser(db, 'candidate');
        const other = await createUser(db, 'candidate');
        await setPreferences(owner, { city: 'Douala' });
        // Reading someone else's row is no error: the row is simply not there for this user.
        assert.deepEqual(await asUser(db, other, 'select * from public.search_preferences'), []);
        // Writing a row in another user's name does fail, with 42501, PostgreSQL's insufficient
        // privilege.
        assert.equal(
          await sqlState(
            asUser(db, other, `insert into public.search_preferences (user_id) values ($1)`, [
              owner,
            ]),
          ),
          '42501',
        );
        // Neither statement has a where clause, and neither is expected to raise: they must find
        // no row to touch. Only the owner's read below shows that the city survived.
        await asUser(db, other, `update public.search_preferences set city = 'x'`);
        await asUser(db, other, `delete from public.search_preferences`);
        const kept = await asUser<{ city: string }>(
          db,
          owner,
          'select city from public.search_preferences',
        );
        assert.deepEqual(kept, [{ city: 'Douala' }]);
        // With no user at all the read is refused outright, unlike the empty result another
        // signed-in user gets.
        assert.equal(
          await sqlState(asUser(db, null, 'select * from public.search_preferences')),
          '42501',
        );
        // 23514 is a check constraint violation, so the table itself refuses these values. The
        // message names the value that got through.
        for (const bad of [{ job_types: ['cdi'] }, { min_salary: -1 }, { city: 'x'.repeat(201) }]) {
          assert.equal(await sqlState(setPreferences(owner, bad)), '23514', JSON.stringify(bad));
        }
      });
    },
  );

  describe(`the deck's watermark (${engine.name})`, { skip: engine.skip }, () => {
    let recruiter: string;
    const ids = new Map<string, string>();
    // An hour back, so that even at(9), used for the late offer, is still in the past.
    const base = Date.now() - 3_600_000;
    // Fractions are allowed: at(5.5) falls between o5 and o6.
    const at = (minutes: number) => new Date(base + minutes * 60_000).toISOString();

    before(async () => {
      db = await engine.open();
      recruiter = await createUser(db, 'recruiter');
      // A higher number is a newer offer, so the deck reads from o8 down to o1.
      for (let i = 1; i <= 8; i++)
        ids.set(`o${i}`, await createJob(db, recruiter, { title: `o${i}`, posted_at: at(i) }));
    });
    after(async () => {
      await db.close();
      await engine.stop();
    });

    // Reads the run directly, not as the candidate, and turns its two ends into titles: top is the
    // newest offer of the run, bottom the oldest. Null when no row is found.
    const watermark = async (candidate: string) =>
      (
        await db.query<{ top: string; bottom: string }>(
          `select t.title as top, b.title as bottom from public.deck_watermarks w
           join public.jobs t on t.id = w.top_id join public.jobs b on b.id = w.bottom_id
           where w.user_id = $1`,
          [candidate],
        )
      ).rows[0] ?? null;

    test('decisions in the deck’s order grow one run, and the deck reads around it', async () => {
      const candidate = await createUser(db, 'candidate');
      // Out of order first: o6 is decided while o7 is not, so no run can span them yet.
      await decide(candidate, ids.get('o8')!);
      await decide(candidate, ids.get('o6')!);
      assert.deepEqual(await watermark(candidate), { top: 'o8', bottom: 'o8' });
      // Filling the gap joins o8 to the earlier decision on o6, so the bottom moves two places at
      // once. A like counts as much as a dislike.
      await decide(candidate, ids.get('o7')!, 'like');
      assert.deepEqual(await watermark(candidate), { top: 'o8', bottom: 'o6' });
      assert.deepEqual(await deckTitles(candidate), ['o5', 'o4', 'o3', 'o2', 'o1']);
      // A new offer comes above the run; deciding the one just below the run grows it.
      const fresh = await createJob(db, recruiter, { title: 'o9', posted_at: at(9) });
      await decide(candidate, ids.get('o5')!);
      assert.deepEqual(await watermark(candidate), { top: 'o8', bottom: 'o5' });
      assert.deepEqual(await deckTitles(candidate), ['o9', 'o4', 'o3', 'o2', 'o1']);
      // o9 sits directly above o8, so deciding it moves the top.
      await decide(candidate, fresh);
      assert.deepEqual(await watermark(candidate), { top: 'o9', bottom: 'o5' });
      // The offers are shared with the next test, which counts on o8 being the newest.
      await db.query('delete from public.jobs where id = $1', [fresh]);
    });

    test('what could hide an undecided offer inside the run cuts it first', async () => {
      const candidate = await createUser(db, 'candidate');
      for (const o of ['o8', 'o7', 'o6', 'o5', 'o4']) await decide(candidate, ids.get(o)!);
      assert.deepEqual(await watermark(candidate), { top: 'o8', bottom: 'o4' });

      // An offer closed inside the run and opened again.
      await db.query('update public.jobs set is_active = false where id = $1', [ids.get('o3')!]);
      // With o3 closed, o2 is the next open offer below o4, so the run passes over o3.
      await decide(candidate, ids.get('o2')!);
      assert.deepEqual(await watermark(candidate), { top: 'o8', bottom: 'o2' });
      await db.query('update public.jobs set is_active = true where id = $1', [ids.get('o3')!]);
      // o2 is outside the shortened run but still decided, so it stays out of the deck.
      assert.deepEqual(await deckTitles(candidate), ['o3', 'o1']);
      assert.deepEqual(await watermark(candidate), { top: 'o8', bottom: 'o4' });

      // An offer dated into the run.
      const backdated = await createJob(db, recruiter, { title: 'o6b', posted_at: at(5.5) });
      // The new offer lies between o6 and o5, so the run keeps only o8 to o6; o5 and o4 remain
      // hidden by their own decisions.
      assert.deepEqual(await deckTitles(candidate), ['o6b', 'o3', 'o1']);
      assert.deepEqual(await watermark(candidate), { top: 'o8', bottom: 'o6' });
      // Deciding it grows the run back over what was already decided below.
      await decide(candidate, backdated);
      // Growth stops at o4 because o3 is still undecided.
      assert.deepEqual(await watermark(candidate), { top: 'o8', bottom: 'o4' });

      // A decision taken back (as undo_last_swipe deletes it).
      await db.query('delete from public.swipes where user_id = $1 and job_id = $2', [
        candidate,
        ids.get('o8')!,
      ]);
      // Undoing the top decision only moves the top down to the next decided offer.
      assert.deepEqual(await watermark(candidate), { top: 'o7', bottom: 'o4' });
      await db.query('delete from public.swipes where user_id = $1 and job_id = $2', [
        candidate,
        ids.get('o6')!,
      ]);
      // Inside the run: the part above the place is kept.
      assert.deepEqual(await watermark(candidate), { top: 'o7', bottom: 'o7' });
      // o6b, o5, o4 and o2 keep their swipes, so they stay hidden although the run is now o7
      // alone.
      assert.deepEqual(await deckTitles(candidate), ['o8', 'o6', 'o3', 'o1']);
      await db.query('delete from public.jobs where id = $1', [backdated]);
    });
  });
}
