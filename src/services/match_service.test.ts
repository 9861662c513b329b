/*
 * Runs the swipe and match services against the test backend and checks both the rows that come
 * back and the HTTP requests that went out. The gateway is rebuilt before each test around a
 * recording fetch, so what the services send lands in the shared `requests` array. The user signed
 * up with `signUpFresh` is the one the services act for, while `signUpOther` gives a second person
 * with a client of their own. Matches come from seeding or from likes on both sides; the service
 * under test only reads them and changes their status.
 */
import { MatchStatus } from '../models/match';
import { SwipeAction } from '../models/swipe';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  recordingFetch,
  seedJob,
  seedMatch,
  signUpFresh,
  signUpOther,
  type RecordedRequest,
} from '../test_support/backend';
import { errorText } from '../core/app_exception';
import { MatchService } from './match_service';
import { SupabaseService } from './supabase_service';
import { SwipeService } from './swipe_service';

let requests: RecordedRequest[];

beforeEach(async () => {
  const recorder = recordingFetch();
  requests = recorder.requests;
  await initTestGateway({ fetch: recorder.fetch });
});

afterEach(disposeTestGateway);

describe('SwipeService and MatchService', () => {
  it('refuse to work without a signed-in user, sending nothing', async () => {
    const gateway = SupabaseService.instance;
    // Each rejection is caught into a value, so `Promise.all` waits for both calls instead of
    // stopping at the first failure. A call that succeeded would put its result in the list and
    // break the comparison.
    const failures = await Promise.all([
      new SwipeService(gateway).createSwipe(SwipeAction.like, 'j').catch((e: unknown) => e),
      new MatchService(gateway).getUserMatches().catch((e: unknown) => e),
    ]);
    expect(failures.map(errorText)).toEqual([
      'Exception: User not authenticated',
      'Exception: User not authenticated',
    ]);
    // Only table requests count here. `getUserMatches` asks for the user id before it builds its
    // first query, so the failure comes before anything is sent.
    expect(requests.filter((r) => r.url.includes('/rest/v1/'))).toEqual([]);
  });

  it('stores a like, finds no match until the recruiter likes back, then finds it', async () => {
    const recruiter = await signUpOther('recruiter');
    const job = await seedJob(recruiter);
    const candidate = await signUpFresh('candidate');
    const gateway = SupabaseService.instance;
    const matches = new MatchService(gateway);

    const swipe = await new SwipeService(gateway).createSwipe(
      SwipeAction.superlike,
      job.id as string,
    );
    expect(swipe.user_id).toBe(candidate.userId);
    expect(swipe.action).toBe(SwipeAction.superlike);
    // The whole body is compared, so an extra column sent by the client would fail the test.
    const insert = requests.find((r) => r.method === 'POST' && r.url.includes('/rest/v1/swipes'));
    expect(insert?.body).toEqual({
      user_id: candidate.userId,
      job_id: job.id,
      action: 'superlike',
    });

    // One like alone makes no match: `maybeSingle` reports zero rows as null data without an
    // error, hence null rather than a throw.
    expect(await matches.findMatchForCandidateSwipe(candidate.userId, job.id as string)).toBeNull();
    const { error } = await recruiter.client
      .from('candidate_swipes')
      .insert({ recruiter_id: recruiter.userId, candidate_id: candidate.userId, action: 'like' });
    if (error) throw error;
    const match = await matches.findMatchForCandidateSwipe(candidate.userId, job.id as string);
    expect(match?.status).toBe(MatchStatus.active);
    expect(match?.recruiter_id).toBe(recruiter.userId);
  });

  it('changes the status sending only `status`, and lists every status', async () => {
    const candidate = await signUpFresh('candidate');
    const first = await seedMatch({ candidate: gatewayUser(candidate) });
    const second = await seedMatch({ candidate: gatewayUser(candidate) });
    const matches = new MatchService(SupabaseService.instance);
    // Emptied in place because the recorder keeps pushing to this same array; a new array would
    // receive nothing.
    requests.length = 0;

    const archived = await matches.archiveMatch(first.matchId);
    const declined = await matches.declineMatch(second.matchId);
    expect([archived.status, declined.status]).toEqual([
      MatchStatus.archived,
      MatchStatus.declined,
    ]);
    const patches = requests.filter((r) => r.method === 'PATCH');
    expect(patches.map((r) => r.body)).toEqual([{ status: 'archived' }, { status: 'declined' }]);
    expect((await matches.reactivateMatch(first.matchId)).status).toBe(MatchStatus.active);

    const mine = await matches.getUserMatches();
    // The order follows `matched_at`, not the last change: the first match was reactivated last
    // and still comes second.
    expect(mine.map((m) => m.id)).toEqual([second.matchId, first.matchId]);
    expect(mine.map((m) => m.status)).toEqual([MatchStatus.declined, MatchStatus.active]);
    expect(
      requests.some((r) => r.url.includes(`matches?select=*&candidate_id=eq.${candidate.userId}`)),
    ).toBe(true);

    // A well-formed id that matches no row: the update touches nothing, and `single()` turns the
    // empty result into an error.
    await expect(
      matches.updateMatchStatus('00000000-0000-4000-8000-000000000000', MatchStatus.archived),
    ).rejects.toThrow();
  });

  it('gives a recruiter matched twice with a candidate the newer match, listing by recruiter', async () => {
    const recruiter = await signUpFresh('recruiter', { company_name: 'Acme' });
    const candidate = await signUpOther('candidate');
    const older = await seedMatch({ recruiter: gatewayUser(recruiter), candidate });
    // A second offer the candidate likes after the recruiter's like: the backend matches it too.
    const job = await seedJob(gatewayUser(recruiter));
    const { error } = await candidate.client
      .from('swipes')
      .insert({ user_id: candidate.userId, job_id: job.id, action: 'like' });
    if (error) throw error;
    const matches = new MatchService(SupabaseService.instance);

    // The pair now has two matches, so the query needs its `limit(1)`: `maybeSingle` fails on more
    // than one row.
    const newest = await matches.findMatchForRecruiterSwipe(candidate.userId, recruiter.userId);
    expect(newest?.job_id).toBe(job.id);
    const listed = await matches.getUserMatches();
    expect(listed.map((m) => m.job_id)).toEqual([job.id, older.jobId]);
    expect(listed.every((m) => m.recruiter_id === recruiter.userId)).toBe(true);
  });
});
