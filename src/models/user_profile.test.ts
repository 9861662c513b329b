/*
 * Checks that profile rows are read strictly and written back completely. A minimal valid row
 * holds only the required columns, and cases add, replace or remove others. Beyond the failures,
 * the tests cover three distinctions that are easily lost: null against an empty list of skills,
 * UTC against local times, and a field left out against one copied over.
 */
import { UserProfile, UserType } from './user_profile';

// `undefined` in `over` removes the key.
const row = (over: Record<string, unknown> = {}): Record<string, unknown> =>
  Object.fromEntries(
    Object.entries({
      id: 'u1',
      email: 'ana@example.com',
      user_type: 'candidate',
      created_at: '2026-12-19T10:00:00.123456+00:00',
      updated_at: '2026-12-19T11:00:00+00:00',
      ...over,
    }).filter(([, v]) => v !== undefined),
  );

/**
 * The written columns in their exact order; `created_at` and `updated_at` are absent because they
 * are read but not sent.
 */
const KEYS = [
  'id',
  'email',
  'full_name',
  'avatar_url',
  'user_type',
  'job_title',
  'bio',
  'skills',
  'experience_years',
  'education_level',
  'location',
  'cv_url',
  'available_from',
  'company_name',
  'company_logo',
  'company_description',
  'company_website',
  'company_banner_url',
];

describe('UserType.fromString', () => {
  it('matches the value exactly', () => {
    expect(UserType.fromString('candidate')).toBe(UserType.candidate);
    expect(UserType.fromString('recruiter')).toBe(UserType.recruiter);
    expect(UserType.values.map((t) => t.value)).toEqual(['candidate', 'recruiter']);
  });
  // `%j` prints the value as JSON, so the empty text shows as "" in the test name.
  it.each(['Candidate', '', 'admin'])('fails on %j', (text) => {
    expect(() => UserType.fromString(text)).toThrow(/user type/);
  });
});

describe('UserProfile.fromJson', () => {
  it('reads a full recruiter row and ignores extra columns', () => {
    const p = UserProfile.fromJson(
      row({
        user_type: 'recruiter',
        full_name: 'Bob',
        company_name: 'Acme',
        company_banner_url: 'https://x/b.png',
        location: 'Dakar, Sénégal',
        available_from: '2027-01-01T00:00:00',
        extra_column: 42,
      }),
    );
    expect(p.user_type).toBe(UserType.recruiter);
    expect(p.full_name).toBe('Bob');
    expect(p.company_name).toBe('Acme');
    // The text carries no offset, so it is kept as a local time; `created_at` below has one and
    // becomes UTC.
    expect(p.available_from?.isUtc).toBe(false);
    expect(p.created_at.toIso()).toBe('2026-12-19T10:00:00.123456Z');
    // Columns that the row does not have read as null, not undefined.
    expect(p.job_title).toBeNull();
    expect(p.skills).toBeNull();
  });

  // Null means no list and [] an empty one. The difference must survive both reading and writing;
  // a missing column counts as null.
  it.each([
    ['skills null', { skills: null }, null],
    ['skills missing', {}, null],
    ['skills empty', { skills: [] }, []],
    ['skills listed', { skills: ['React', 'SQL'] }, ['React', 'SQL']],
  ])('%s', (_name, over, skills) => {
    const p = UserProfile.fromJson(row(over));
    expect(p.skills).toEqual(skills);
    expect(p.toJson().skills).toEqual(skills);
  });

  // Optional columns may be null or absent but not of the wrong type: 2.5 years is refused rather
  // than rounded, and '2' is not converted. In ['React', 3] the error names index 1, counted from
  // zero.
  it.each([
    ['id missing', { id: undefined }, /"id" must be text, got missing/],
    ['email a number', { email: 7 }, /"email" must be text/],
    ['user_type missing', { user_type: undefined }, /"user_type"/],
    ['user_type other case', { user_type: 'Candidate' }, /user type/],
    ['user_type empty', { user_type: '' }, /user type/],
    ['user_type unknown', { user_type: 'admin' }, /user type/],
    ['full_name a number', { full_name: 1 }, /"full_name" must be text or null/],
    ['skills not a list', { skills: 'React' }, /"skills"/],
    ['skills with a number', { skills: ['React', 3] }, /"skills\[1\]" must be text/],
    ['experience_years fractional', { experience_years: 2.5 }, /"experience_years"/],
    ['experience_years as text', { experience_years: '2' }, /"experience_years"/],
    ['available_from not a date', { available_from: 'soon' }, /"available_from"/],
    ['created_at missing', { created_at: undefined }, /"created_at"/],
    ['updated_at missing', { updated_at: undefined }, /"updated_at"/],
    ['updated_at null', { updated_at: null }, /"updated_at"/],
    ['created_at not a date', { created_at: '19/12/2026' }, /"created_at"/],
  ])('fails when %s', (_name, over, message) => {
    expect(() => UserProfile.fromJson(row(over))).toThrow(message);
  });
});

describe('UserProfile.toJson', () => {
  it('writes the 18 keys in order, nulls included, without the server times', () => {
    const json = UserProfile.fromJson(row({ experience_years: 3 })).toJson();
    // Compares lists, so a column added, dropped or moved in `toJson` must be changed in `KEYS`
    // too.
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json.user_type).toBe('candidate');
    expect(json.experience_years).toBe(3);
    expect(json.full_name).toBeNull();
    expect(json.available_from).toBeNull();
  });

  it('writes available_from as it was read (UTC with Z, local without)', () => {
    const utc = UserProfile.fromJson(row({ available_from: '2027-01-01T09:00:00+01:00' }));
    const local = UserProfile.fromJson(row({ available_from: '2027-01-01T09:00:00' }));
    // 09:00 at +01:00 is 08:00 UTC; the instant is kept and the original offset is not.
    expect(utc.toJson().available_from).toBe('2027-01-01T08:00:00.000Z');
    // Without an offset the clock time stays 09:00 and no Z is added, so reading it again gives a
    // local time again.
    expect(local.toJson().available_from).toBe('2027-01-01T09:00:00.000');
  });

  it('built from a record lacking fields, sends them as null', () => {
    const read = UserProfile.fromJson(row({ cv_url: 'https://x/cv.pdf', bio: 'Hi' }));
    // Leaves out `cv_url` and `bio`, although the profile just read has both. Nothing is carried
    // over by itself: code that rebuilds a profile must copy every field whose value should stay.
    const rebuilt = new UserProfile({
      id: read.id,
      email: read.email,
      user_type: read.user_type,
      full_name: 'Ana',
      created_at: read.created_at,
      updated_at: read.updated_at,
    });
    const json = rebuilt.toJson();
    expect(json.cv_url).toBeNull();
    expect(json.bio).toBeNull();
    expect(json.full_name).toBe('Ana');
  });
});
