/*
 * Checks how a candidate's saved search preferences narrow their deck, and how their likes are
 * listed as applications page by page. A separate recruiter owns the seeded offers, most of them
 * with fixed posting dates, and the services then run as the candidate signed up afterwards.
 * Preferences and likes are written through the services themselves and read back from the
 * backend.
 */
import { JobType } from '../models/job';
import { SearchPreferences } from '../models/search_preferences';
import { SwipeAction } from '../models/swipe';
import {
  disposeTestGateway,
  initTestGateway,
  seedJob,
  signUpFresh,
  signUpOther,
} from '../test_support/backend';
import { getApplications } from './applications_service';
import { JobService } from './job_service';
import { getSearchPreferences, saveSearchPreferences } from './search_preferences_service';
import { decideOffer } from './swipe_service';

beforeEach(() => initTestGateway());
afterEach(disposeTestGateway);

// Dated ahead of any other test's offers so they head the deck.
const far = (day: number) => `2198-03-${String(day).padStart(2, '0')}T00:00:00Z`;

describe('search preferences', () => {
  it('are stored for the person, narrow their deck, and go when nothing is set', async () => {
    const recruiter = await signUpOther('recruiter');
    const stage = await seedJob(recruiter, {
      posted_at: far(2),
      job_type: 'internship',
      location: 'Garoua, Cameroun',
    });
    // Same city as the internship but another job type and a later date, so the type alone decides
    // which offer the preferences keep.
    const cdi = await seedJob(recruiter, { posted_at: far(3), location: 'Garoua' });
    const candidate = await signUpFresh('candidate');
    // `toBe` compares identity: with nothing stored, the shared `none` object itself comes back,
    // not an equal copy.
    expect(await getSearchPreferences()).toBe(SearchPreferences.none);

    const wanted = new SearchPreferences([JobType.internship], false, ' garoua ', 150000, false);
    await saveSearchPreferences(wanted);
    const stored = await getSearchPreferences();
    // The city is trimmed on the way, ' garoua ' becoming 'garoua'; the other fields return as
    // they were sent.
    expect(stored.toJson()).toEqual({ ...wanted.toJson(), city: 'garoua' });
    const ids = (await new JobService().getJobsForCandidate(candidate.userId)).map((j) => j.id);
    expect(ids).toContain(stage.id);
    expect(ids).not.toContain(cdi.id);

    await saveSearchPreferences(SearchPreferences.none);
    expect(await getSearchPreferences()).toBe(SearchPreferences.none);
    const all = (await new JobService().getJobsForCandidate(candidate.userId)).map((j) => j.id);
    expect(all.indexOf(stage.id as string)).toBeGreaterThan(all.indexOf(cdi.id as string));
    // Needed beside the previous check: `indexOf` gives -1 for a missing offer, so a stage at 0
    // with no cdi would pass as 0 > -1.
    expect(all.indexOf(cdi.id as string)).toBeGreaterThanOrEqual(0);
  });
});

describe('Mes candidatures', () => {
  it('lists the likes newest first, a page at a time, each with its state', async () => {
    const recruiter = await signUpOther('recruiter');
    const jobs = [];
    for (let day = 1; day <= 5; day += 1)
      jobs.push(await seedJob(recruiter, { posted_at: far(day) }));
    await signUpFresh('candidate');
    // Likes are awaited one at a time so that their times follow the order of the loop.
    for (const job of jobs) await decideOffer(SwipeAction.like, job.id as string);
    await decideOffer(SwipeAction.dislike, (await seedJob(recruiter)).id as string);

    const first = await getApplications(null, 3);
    // The last entry of a page is the cursor for the next: five likes give pages of 3 and 2. A
    // repeated or skipped entry, or the dislike slipping in, would change the count of 5 distinct
    // ids.
    const second = await getApplications(first[2], 3);
    expect(new Set([...first, ...second].map((a) => a.entryId)).size).toBe(5);
    const times = [...first, ...second].map((a) => a.likedAt.toDate().getTime());
    // Sorted on a copy, since `sort` reorders its own array and would make the comparison pass
    // whatever the order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect([...first, ...second].every((a) => a.state === 'pending')).toBe(true);
    expect(await getApplications(second[1], 3)).toEqual([]);
  });
});
