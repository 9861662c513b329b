/*
 * Checks how Job and JobType read a `jobs` row and write it back. A helper supplies one valid row,
 * and each case overrides just the columns it is about, so a failure points at that column.
 * Reading is tested for full rows, for defaults and for the error text of bad columns; writing is
 * tested for key order, date format and the columns left out.
 */
import { DateTimeValue } from './date_time';
import { Job, JobType } from './job';

// `undefined` in `over` removes the key.
const row = (over: Record<string, unknown> = {}): Record<string, unknown> =>
  Object.fromEntries(
    Object.entries({
      id: 'j1',
      recruiter_id: 'r1',
      title: 'Développeur React',
      description: 'Apps mobiles',
      company_name: 'Acme',
      location: 'Dakar',
      job_type: 'full-time',
      salary_min: 1500,
      salary_max: 2500,
      salary_currency: 'XOF',
      required_skills: ['React'],
      experience_required: 2,
      education_required: 'Bac+3',
      benefits: ['Mutuelle'],
      remote_possible: true,
      is_active: false,
      posted_at: '2026-12-19T08:00:00.570123+00:00',
      expires_at: '2027-01-19T08:00:00+00:00',
      created_at: '2026-12-19T08:00:00+00:00',
      updated_at: '2026-12-19T09:00:00+00:00',
      ...over,
    }).filter(([, v]) => v !== undefined),
  );

describe('JobType', () => {
  it('has four members in order with their values and French labels', () => {
    // Index and label are tied by position, so reordering the members without the labels would
    // show a wrong French text; this comparison catches it.
    expect(JobType.values.map((t) => [t.index, t.value, t.label])).toEqual([
      [0, 'full-time', 'Temps plein'],
      [1, 'part-time', 'Temps partiel'],
      [2, 'contract', 'Contrat'],
      [3, 'internship', 'Stage'],
    ]);
    expect(JobType.fromString('internship')).toBe(JobType.internship);
  });
  // Matching is exact, with no trimming or case folding, and the empty text is refused like any
  // unknown one.
  it.each(['Full-time', 'FULL-TIME', 'fulltime', ''])('fails on %j', (text) => {
    expect(() => JobType.fromString(text)).toThrow(/job type/);
  });
});

describe('Job.fromJson', () => {
  it('reads every column', () => {
    const job = Job.fromJson(row());
    // toBe works on identity: fromString returns the shared member, not a new object.
    expect(job.job_type).toBe(JobType.fullTime);
    expect([job.salary_min, job.salary_max, job.salary_currency]).toEqual([1500, 2500, 'XOF']);
    expect(job.required_skills).toEqual(['React']);
    expect(job.benefits).toEqual(['Mutuelle']);
    expect([job.remote_possible, job.is_active]).toEqual([true, false]);
    // The +00:00 offset comes back as Z, and the six fraction digits survive because the value
    // keeps microseconds apart from milliseconds.
    expect(job.posted_at.toIso()).toBe('2026-12-19T08:00:00.570123Z');
    expect(job.expires_at?.toIso()).toBe('2027-01-19T08:00:00.000Z');
  });

  // Null and absent take different paths in the row but must give the same record: the optional
  // reads of JsonFields turn both into null before defaults apply.
  it.each([
    ['null', null],
    ['absent', undefined],
  ])('gives defaults when the optional columns are %s', (_name, value) => {
    const job = Job.fromJson(
      row({
        salary_min: value,
        salary_max: value,
        salary_currency: value,
        required_skills: value,
        experience_required: value,
        education_required: value,
        benefits: value,
        remote_possible: value,
        is_active: value,
        expires_at: value,
      }),
    );
    // Three columns fall back to a real value, EUR, false and true; the remaining optional ones
    // stay null, so "not given" can be told from 0 or an empty list.
    expect(job.salary_currency).toBe('EUR');
    expect(job.remote_possible).toBe(false);
    expect(job.is_active).toBe(true);
    expect([job.salary_min, job.salary_max, job.experience_required]).toEqual([null, null, null]);
    expect([job.required_skills, job.benefits, job.expires_at]).toEqual([null, null, null]);
  });

  it('keeps an empty skills list empty', () => {
    // An empty list is not replaced by null, since the defaults test for null and undefined, not
    // for emptiness.
    expect(Job.fromJson(row({ required_skills: [] })).required_skills).toEqual([]);
  });

  // Each pattern looks for the column name, so the error must say which column broke. The job_type
  // rows match other words because JobType.fromString throws its own error there. The date
  // 2027-02-30 has a valid shape but fails on the 28 days of that February, and a bad list element
  // is named with its index, as in required_skills[1].
  it.each([
    ['title missing', { title: undefined }, /"title" must be text, got missing/],
    ['location null', { location: null }, /"location"/],
    ['job_type in other case', { job_type: 'Full-time' }, /job type/],
    ['job_type unknown', { job_type: 'freelance' }, /job type/],
    ['salary_min fractional', { salary_min: 1500.5 }, /"salary_min" must be an integer/],
    ['salary_max as text', { salary_max: '2500' }, /"salary_max"/],
    ['required_skills element not text', { required_skills: ['a', null] }, /required_skills\[1\]/],
    ['benefits not a list', { benefits: 'Mutuelle' }, /"benefits"/],
    ['remote_possible as text', { remote_possible: 'true' }, /"remote_possible"/],
    ['is_active as number', { is_active: 1 }, /"is_active"/],
    ['posted_at missing', { posted_at: undefined }, /"posted_at"/],
    ['posted_at unparseable', { posted_at: 'demain' }, /"posted_at"/],
    ['expires_at unparseable', { expires_at: '2027-02-30' }, /"expires_at"/],
    ['created_at missing', { created_at: undefined }, /"created_at"/],
    ['updated_at missing', { updated_at: undefined }, /"updated_at"/],
  ])('fails when %s', (_name, over, message) => {
    expect(() => Job.fromJson(row(over))).toThrow(message);
  });
});

describe('Job.toJson', () => {
  it('writes the 18 keys in order, never the server times', () => {
    // With expires_at null the key must still be written, as an explicit null rather than left
    // out.
    const json = Job.fromJson(row({ expires_at: null })).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'recruiter_id',
      'title',
      'description',
      'company_name',
      'location',
      'job_type',
      'salary_min',
      'salary_max',
      'salary_currency',
      'required_skills',
      'experience_required',
      'education_required',
      'benefits',
      'remote_possible',
      'is_active',
      'posted_at',
      'expires_at',
    ]);
    expect(json.job_type).toBe('full-time');
    expect(json.expires_at).toBeNull();
    expect(json.posted_at).toBe('2026-12-19T08:00:00.570123Z');
  });

  it('writes a new offer with an empty id and a device-clock date without zone', () => {
    // A local value is used on purpose: the 7 milliseconds are padded to .007 and no Z follows,
    // since toIso marks UTC values alone.
    const now = DateTimeValue.local(2026, 12, 19, 14, 5, 9, 7);
    const job = new Job({
      id: '',
      recruiter_id: 'r1',
      title: 't',
      description: 'd',
      company_name: 'c',
      location: 'l',
      job_type: JobType.internship,
      posted_at: now,
      created_at: now,
      updated_at: now,
    });
    const json = job.toJson();
    expect(json.id).toBe('');
    expect(json.posted_at).toBe('2026-12-19T14:05:09.007');
    // The optional fields were left out of the constructor call, so these defaults come from the
    // constructor and not from fromJson.
    expect(json.salary_currency).toBe('EUR');
    expect([json.remote_possible, json.is_active]).toEqual([false, true]);
    expect([json.required_skills, json.benefits]).toEqual([null, null]);
  });
});
