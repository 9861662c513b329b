/*
 * Runs JobService against a test gateway whose fetch is recorded, so a test can check the offers
 * returned and the HTTP requests behind them. A new recorder, gateway and service are made before
 * each test. `requests` is the recorder's own array: a test does its setup, empties the array,
 * then reads back what the calls under test sent. The deck tests look at filtering and order, the
 * recruiter tests at row contents and at when two list reads may share one request.
 */
import { DateTimeValue } from '../models/date_time';
import { Job, JobType } from '../models/job';
import {
  disposeTestGateway,
  initTestGateway,
  recordingFetch,
  seedJob,
  signUpFresh,
  signUpOther,
  type RecordedRequest,
} from '../test_support/backend';
import { JobService } from './job_service';
import { SupabaseService } from './supabase_service';

let requests: RecordedRequest[];
let service: JobService;

beforeEach(async () => {
  const recorder = recordingFetch();
  requests = recorder.requests;
  await initTestGateway({ fetch: recorder.fetch });
  // The service keeps the instance it is given, so it is built only once the gateway is
  // initialised.
  service = new JobService(SupabaseService.instance);
});

afterEach(disposeTestGateway);

const restCalls = (table: string) => requests.filter((r) => r.url.includes(`/rest/v1/${table}`));

describe('JobService.getJobsForCandidate', () => {
  it('gives the newest open offers the candidate has not swiped, excluded in the database', async () => {
    const recruiter = await signUpOther('recruiter');
    // Dated ahead of any other test's offers so they head the deck.
    const far = (day: number) => `2199-01-${String(day).padStart(2, '0')}T00:00:00Z`;
    const older = await seedJob(recruiter, { posted_at: far(1) });
    const newer = await seedJob(recruiter, { posted_at: far(3) });
    // The offers to be left out are dated after both expected ones: if a filter failed, they would
    // head the deck.
    const closed = await seedJob(recruiter, { posted_at: far(4), is_active: false });
    const liked = await seedJob(recruiter, { posted_at: far(5) });
    const passed = await seedJob(recruiter, { posted_at: far(6) });
    const candidate = await signUpFresh('candidate');
    const client = SupabaseService.instance.client;
    for (const [job, action] of [
      [liked, 'like'],
      [passed, 'dislike'],
    ] as const) {
      const { error } = await client
        .from('swipes')
        .insert({ user_id: candidate.userId, job_id: job.id, action });
      // The client returns a failed insert in `error` instead of throwing; unchecked, the deck
      // would be read with an offer still unswiped.
      if (error) throw error;
    }
    // Emptied in place, because the recorder goes on pushing to this same array.
    requests.length = 0;

    const deck = await service.getJobsForCandidate(candidate.userId);
    const ids = deck.map((j) => j.id);
    // Only the head is compared, as offers from other tests may follow. Day 3 comes before day 1.
    expect(ids.slice(0, 2)).toEqual([newer.id, older.id]);
    expect(ids).not.toContain(closed.id);
    expect(ids).not.toContain(liked.id);
    expect(ids).not.toContain(passed.id);
    expect(deck.length).toBeLessThanOrEqual(50);
    expect(deck.every((j) => j.is_active)).toBe(true);
    // One request, whose size does not grow with the swipes.
    expect(requests.map((r) => r.url.replace(/^.*\/rest\/v1/, ''))).toEqual([
      '/rpc/candidate_deck',
    ]);
    expect(requests[0].body).toEqual({ p_user_id: candidate.userId });
  });
});

describe('JobService for a recruiter', () => {
  // `id` is empty because createJob strips it, and `salary_min` is set so that a later update to
  // null shows.
  function newJob(recruiterId: string, postedAt: DateTimeValue): Job {
    return new Job({
      id: '',
      recruiter_id: recruiterId,
      title: 'Développeur mobile',
      description: 'React Native',
      company_name: 'Acme',
      location: 'Abidjan',
      job_type: JobType.contract,
      salary_min: 1500,
      required_skills: ['TypeScript'],
      posted_at: postedAt,
      created_at: postedAt,
      updated_at: postedAt,
    });
  }

  it('creates without an id, updates with every key, toggles, lists and deletes', async () => {
    const { userId } = await signUpFresh('recruiter');
    const postedLocal = DateTimeValue.local(2026, 12, 19, 10, 0, 0);
    requests.length = 0;

    const created = await service.createJob(newJob(userId, postedLocal));
    const insert = restCalls('jobs').find((r) => r.method === 'POST') as RecordedRequest;
    const sent = insert.body as Record<string, unknown>;
    expect(sent).not.toHaveProperty('id');
    // Null fields are sent too, so a key added to `Job.toJson` changes this count.
    expect(Object.keys(sent)).toHaveLength(17);
    // The device's wall time goes out as the UTC instant it names.
    expect(sent.posted_at).toBe(postedLocal.toUtc().toIso());
    expect(sent.posted_at).toMatch(/Z$/);
    expect(created.id).not.toBe('');
    expect(created.posted_at.isAtSameMomentAs(postedLocal)).toBe(true);
    expect(created.job_type).toBe(JobType.contract);

    const edited = new Job({ ...created, title: 'Lead mobile', salary_min: null });
    requests.length = 0;
    const updated = await service.updateJob(edited);
    const patch = restCalls('jobs').find((r) => r.method === 'PATCH') as RecordedRequest;
    // Key order counts here: jobRow overwrites the two times in place, so the keys must stay as
    // `toJson` lists them.
    expect(Object.keys(patch.body as object)).toEqual(Object.keys(edited.toJson()));
    expect(patch.url).toContain(`id=eq.${created.id}`);
    expect([updated.title, updated.salary_min]).toEqual(['Lead mobile', null]);

    const closed = await service.toggleJobStatus(created.id, false);
    expect(closed.is_active).toBe(false);
    const second = await service.createJob(newJob(userId, DateTimeValue.now()));
    const mine = await service.getRecruiterJobs(userId);
    expect(mine.map((j) => j.id)).toEqual([second.id, created.id]);

    await service.deleteJob(created.id);
    // Deleting an offer already gone succeeds: the request matches no row, and _deleteJob does not
    // ask for one back.
    await service.deleteJob(created.id);
    expect((await service.getRecruiterJobs(userId)).map((j) => j.id)).toEqual([second.id]);
  });

  it("shares a read of the recruiter's offers asked for at the same moment, not one asked after a write", async () => {
    const { userId } = await signUpFresh('recruiter');
    const first = await service.createJob(newJob(userId, DateTimeValue.now()));
    requests.length = 0;
    const lists = () => restCalls('jobs').filter((r) => r.method === 'GET').length;
    // The deck's offer chooser and "Mes jobs" load together.
    const [a, b] = await Promise.all([
      service.getRecruiterJobs(userId),
      new JobService().getRecruiterJobs(userId),
    ]);
    expect(lists()).toBe(1);
    // Both callers get the same promise, hence the same array, even from two service instances:
    // the map of reads belongs to the module.
    expect(b).toBe(a);

    // Left unawaited so it can still be on its way when the toggle ends. The toggle raises
    // `offerWrites`, so the next ask finds a different count and starts its own read.
    const reading = service.getRecruiterJobs(userId);
    await service.toggleJobStatus(first.id, false);
    const after = await service.getRecruiterJobs(userId);
    await reading;
    // One shared read above, then `reading`, then `after`: 1 + 1 + 1.
    expect(lists()).toBe(3);
    expect(after.map((j) => j.is_active)).toEqual([false]);
  });

  it('fails to read an offer that does not exist', async () => {
    await signUpFresh('candidate');
    // `.single()` gives an error when no row matches, and getJobById throws it.
    await expect(service.getJobById('00000000-0000-4000-8000-000000000000')).rejects.toThrow();
  });
});
