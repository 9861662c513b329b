// A decision answered with its match in the same call, the recruiter's deck for one offer, and a
// candidate's likes with where each stands, on both engines.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Db } from '../src/engine.ts';
import { schemaEngines } from './helpers/engines.ts';
import { asUser, createJob, createUser, sqlState } from './helpers/schema_db.ts';

/**
 * Set by the before hook of the engine under test. The helpers below read it when called, so they
 * can be defined once for both engines.
 */
let db: Db;

interface Answer {
  id: string;
  job_id: string;
  conversation_id: string | null;
  job_title: string;
  other_user_name: string | null;
  company_name: string | null;
}

/**
 * Decides as the candidate and gives the rows of the answer: an empty list when there is no match
 * to show, otherwise the match.
 */
const decideOffer = (candidate: string, job: string, action: string) =>
  asUser<Answer>(db, candidate, 'select * from public.decide_offer($1, $2)', [job, action]);
/**
 * Without a job the third argument goes out as null, and the match is then made on whatever offers
 * the candidate has liked.
 */
const decideCandidate = (recruiter: string, candidate: string, action: string, job?: string) =>
  asUser<Answer>(db, recruiter, 'select * from public.decide_candidate($1, $2, $3)', [
    candidate,
    action,
    job ?? null,
  ]);

/**
 * One like with its present state. liked_at and entry_id together mark a place in the list, which
 * the next page starts from.
 */
interface Application {
  entry_id: string;
  job_title: string;
  state: string;
  liked_at: Date;
  conversation_id: string | null;
}
/**
 * Pass the last row of a page to get the one after it; null for both cursor values asks for the
 * first page. The parameter named before hides the test hook of that name inside this function
 * only.
 */
const applications = (candidate: string, before: Application | null = null, limit = 30) =>
  asUser<Application>(db, candidate, 'select * from public.my_applications($1, $2, $3)', [
    before?.liked_at ?? null,
    before?.entry_id ?? null,
    limit,
  ]);

for (const engine of schemaEngines()) {
  describe(`deciding and where likes stand (${engine.name})`, { skip: engine.skip }, () => {
    before(async () => {
      db = await engine.open();
    });
    // The database closes before its engine stops, so no connection is cut from the other side.
    after(async () => {
      await db.close();
      await engine.stop();
    });

    test('a like answers its match with what the celebration shows, on both sides', async () => {
      const recruiter = await createUser(db, 'recruiter', {
        full_name: 'Awa',
        company_name: 'Sahel SA',
      });
      const candidate = await createUser(db, 'candidate', { full_name: 'Moussa' });
      const first = await createJob(db, recruiter, { title: 'Comptable' });
      const second = await createJob(db, recruiter, { title: 'Caissier' });

      assert.deepEqual(await decideOffer(candidate, first, 'like'), [], 'no like back yet');
      assert.deepEqual(await decideCandidate(recruiter, candidate, 'dislike'), []);
      // Removes the stored dislike, so that the superlike below counts as a first decision and not
      // as a repeat of the pass.
      await db.query('delete from public.candidate_swipes');
      // The candidate has liked only the first offer by now, so the match has to be on
      // "Comptable".
      const [made] = await decideCandidate(recruiter, candidate, 'superlike');
      assert.equal(made.job_title, 'Comptable');
      assert.equal(made.other_user_name, 'Moussa');
      assert.ok(made.conversation_id, 'the conversation exists in the same call');

      // The recruiter's superlike still stands, so this time the candidate's decision completes
      // the match, and the answer names the recruiter and the company.
      const [second_match] = await decideOffer(candidate, second, 'superlike');
      assert.deepEqual(
        [second_match.job_title, second_match.other_user_name, second_match.company_name],
        ['Caissier', 'Awa', 'Sahel SA'],
      );
      assert.ok(second_match.conversation_id);
      // A repeat keeps the stored decision and answers the same match.
      const [again] = await decideOffer(candidate, second, 'dislike');
      assert.equal(again, undefined, 'a pass never answers a match');
      const [repeat] = await decideOffer(candidate, second, 'like');
      assert.equal(repeat.id, second_match.id);
      // After superlike, dislike and like on the same offer, the first decision is the one still
      // stored.
      const stored = await db.query(
        'select action from public.swipes where user_id = $1 and job_id = $2',
        [candidate, second],
      );
      assert.deepEqual(stored.rows, [{ action: 'superlike' }]);

      // One like matching two offers at once answers the offer swiped for.
      for (const [forJob, title] of [
        [first, 'Comptable'],
        [second, 'Caissier'],
      ]) {
        // A new candidate each time, with both offers liked before the recruiter decides. Trying
        // each offer in turn rules out an answer that just names the first or the latest match.
        const both = await createUser(db, 'candidate');
        await decideOffer(both, first, 'like');
        await decideOffer(both, second, 'like');
        const [answer] = await decideCandidate(recruiter, both, 'like', forJob);
        assert.equal(answer.job_title, title);
      }

      assert.equal(
        await sqlState(decideOffer(recruiter, first, 'like')),
        '42501',
        'a recruiter swipes no offer',
      );
      assert.equal(await sqlState(decideCandidate(candidate, recruiter, 'like')), '42501');
      // The null stands for a caller with no user id. The cast only satisfies the type checker.
      assert.equal(await sqlState(decideOffer(null as unknown as string, first, 'like')), '42501');
    });

    test('the recruiter’s deck for one offer: likers first, then skills in common, ties in deck order', async () => {
      const recruiter = await createUser(db, 'recruiter');
      const offer = await createJob(db, recruiter, {
        required_skills: ['SQL', 'Excel', 'Anglais'],
      });
      const other = await createJob(db, recruiter, { required_skills: ['Python'] });
      // The awaits in the object below run one by one in the order written, which gives the
      // candidates the creation order that the tie checks rely on.
      const make = async (name: string, skills: string[]) =>
        createUser(db, 'candidate', { full_name: name, skills });
      // Made in this order, so the plain deck's order is this one.
      const people = {
        none: await make('none', ['Wolof']),
        twoA: await make('twoA', ['sql', ' EXCEL ']),
        likerOne: await make('likerOne', ['Anglais']),
        three: await make('three', ['SQL', 'Excel', 'anglais']),
        twoB: await make('twoB', ['Excel', 'Anglais', 'Python']),
        likerNone: await make('likerNone', []),
        otherLiker: await make('otherLiker', ['SQL', 'Excel', 'Anglais']),
        decided: await make('decided', ['SQL', 'Excel', 'Anglais']),
      };
      // The likes set up four cases: two likers of this offer, one liker of another offer, one
      // candidate who passed on it and one the recruiter has already decided on.
      await decideOffer(people.likerOne, offer, 'like');
      await decideOffer(people.likerNone, offer, 'superlike');
      await decideOffer(people.otherLiker, other, 'like');
      await decideOffer(people.none, offer, 'dislike');
      await decideCandidate(recruiter, people.decided, 'dislike');
      const deck = await asUser<{
        full_name: string;
        liked_offer: boolean;
        skills_in_common: number;
      }>(
        db,
        recruiter,
        'select full_name, liked_offer, skills_in_common from public.recruiter_offer_deck($1)',
        [offer],
      );
      // Candidates created by other tests on the same database can be in the deck too, so only the
      // names made here are compared.
      const mine = deck.filter((d) => Object.keys(people).includes(d.full_name));
      // likerOne has one skill in common and still precedes three, who has all three: a like
      // outranks skills. The skills "sql" and " EXCEL " give twoA two, so case and outer spaces do
      // not count, and twoB's Python adds nothing. otherLiker's like was for another offer, so it
      // reads false. The candidate who passed stays in the deck, while the decided one is gone.
      assert.deepEqual(
        mine.map((d) => [d.full_name, d.liked_offer, d.skills_in_common]),
        [
          ['likerOne', true, 1],
          ['likerNone', true, 0],
          ['three', false, 3],
          ['otherLiker', false, 3],
          ['twoA', false, 2],
          ['twoB', false, 2],
          ['none', false, 0],
        ],
      );
      // A blocked candidate is left out, liker or not.
      await asUser(
        db,
        recruiter,
        'insert into public.blocks (blocker_id, blocked_id) values ($1, $2)',
        [recruiter, people.likerNone],
      );
      const unblocked = await asUser<{ id: string }>(
        db,
        recruiter,
        'select id from public.recruiter_offer_deck($1)',
        [offer],
      );
      assert.ok(!unblocked.some((d) => d.id === people.likerNone));
      // Shows that the block removed one person and did not empty the deck.
      assert.ok(unblocked.some((d) => d.id === people.likerOne));
      // Only for the caller's own open offer.
      const stranger = await createUser(db, 'recruiter');
      // Asking for another recruiter's offer gives an empty list, not an error.
      assert.deepEqual(
        await asUser(db, stranger, 'select * from public.recruiter_offer_deck($1)', [offer]),
        [],
      );
      // The offer is closed directly in the database; its own recruiter then gets no deck for it
      // either.
      await db.query('update public.jobs set is_active = false where id = $1', [other]);
      assert.deepEqual(
        await asUser(db, recruiter, 'select * from public.recruiter_offer_deck($1)', [other]),
        [],
      );
      // A like from this deck matches on the offer the candidate liked.
      const [match] = await decideCandidate(recruiter, people.likerOne, 'like');
      assert.equal(match.job_id, offer);
    });

    test('likes with their state, a page at a time; closing or deleting tells the liker once', async () => {
      const recruiter = await createUser(db, 'recruiter');
      const matcher = await createUser(db, 'recruiter');
      const candidate = await createUser(db, 'candidate');
      const ids: Record<string, string> = {};
      for (const t of ['waits', 'closed', 'deleted', 'passed'])
        ids[t] = await createJob(db, recruiter, { title: t });
      // This offer has its own recruiter, so the like given back below can match nothing but
      // "matched".
      ids.matched = await createJob(db, matcher, { title: 'matched' });
      for (const t of ['waits', 'matched', 'closed', 'deleted', 'passed']) {
        await decideOffer(candidate, ids[t], t === 'passed' ? 'dislike' : 'like');
      }
      await decideCandidate(matcher, candidate, 'like');

      // Read as the candidate, so the result also depends on what the table lets this user see.
      const notices = () =>
        asUser<{ job_title: string; seen_at: Date | null }>(
          db,
          candidate,
          'select job_title, seen_at from public.liked_offer_notices order by job_title',
        );
      await asUser(db, recruiter, 'update public.jobs set is_active = false where id = $1', [
        ids.closed,
      ]);
      // The liked offer's row goes away here, yet its notice must still carry the title.
      await asUser(db, recruiter, 'delete from public.jobs where id = $1', [ids.deleted]);
      // Closed again after reopening: still one notice.
      await asUser(db, recruiter, 'update public.jobs set is_active = true where id = $1', [
        ids.closed,
      ]);
      await asUser(db, recruiter, 'update public.jobs set is_active = false where id = $1', [
        ids.closed,
      ]);
      assert.deepEqual(
        (await notices()).map((n) => n.job_title),
        ['closed', 'deleted'],
      );
      // Someone else's notices stay out of reach.
      assert.deepEqual(await asUser(db, recruiter, 'select * from public.liked_offer_notices'), []);

      const list = await applications(candidate);
      // The deleted offer is still listed, as closed, and "passed" is missing because a dislike is
      // not an application.
      const states = Object.fromEntries(list.map((a) => [a.job_title, a.state]));
      assert.deepEqual(states, {
        deleted: 'closed',
        closed: 'closed',
        matched: 'match',
        waits: 'pending',
      });
      assert.ok(list.find((a) => a.job_title === 'matched')?.conversation_id);
      // Newest decision first, and pages that meet without a gap or a repeat.
      const firstPage = await applications(candidate, null, 3);
      // Four likes at three a page give pages of three and one. firstPage[2] is the last row of
      // the first page, and the second must begin right after it.
      const secondPage = await applications(candidate, firstPage[2], 3);
      assert.deepEqual(
        [...firstPage, ...secondPage].map((a) => a.entry_id),
        list.map((a) => a.entry_id),
      );
      // The sort is stable, so two likes in the same millisecond do not fail this check.
      const times = list.map((a) => new Date(a.liked_at).getTime());
      assert.deepEqual(
        times,
        [...times].sort((a, b) => b - a),
      );
      // The recruiter has liked no offer, so the list is empty rather than an error.
      assert.deepEqual(await applications(recruiter), []);
    });
  });
}
