/*
 * Models an offer and its kind of contract between the `jobs` row and the screens. Reading passes
 * each column through JsonFields and the kind through JobType.fromString, then hands the result to
 * the Job constructor, which fills in defaults, copies the lists and freezes the record. Writing
 * turns the kind back into its text and dates into ISO text. Offers built directly in the app go
 * through the same constructor and get the same defaults.
 */
import type { DateTimeValue } from './date_time';
import { JsonFields, type JsonMap } from './json_fields';

/**
 * Looked up by JobType.index, so the order here must follow the indexes given to the members: 2
 * gives "Contrat".
 */
const JOB_TYPE_LABELS = ['Temps plein', 'Temps partiel', 'Contrat', 'Stage'] as const;

/** Kind of contract of an offer. */
export class JobType {
  /**
   * The private constructor makes these four the only instances, so kinds can be compared with
   * ===. They must stay above `values`, because static fields are initialised in source order and
   * the list would otherwise hold undefined.
   */
  static readonly fullTime = new JobType('full-time', 0);
  static readonly partTime = new JobType('part-time', 1);
  static readonly contract = new JobType('contract', 2);
  static readonly internship = new JobType('internship', 3);
  /** In the order the choices are offered. */
  static readonly values: readonly JobType[] = [
    JobType.fullTime,
    JobType.partTime,
    JobType.contract,
    JobType.internship,
  ];

  private constructor(
    readonly value: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The French label shown wherever the kind appears. */
  get label(): string {
    return JOB_TYPE_LABELS[this.index];
  }

  /** The member whose value is exactly `text` (case matters); anything else fails. */
  static fromString(text: string): JobType {
    // Throws rather than falling back, so a row with an unknown kind gives no Job.
    // Application.fromJson searches `values` itself instead and keeps null for an unknown kind.
    const member = JobType.values.find((t) => t.value === text);
    if (!member) throw new Error(`Unknown job type: ${JSON.stringify(text)}`);
    return member;
  }

  toString(): string {
    return this.value;
  }
}

/**
 * What the constructor takes. Fields marked optional may be left out and get their default there;
 * the others have none and must be supplied.
 */
export interface JobFields {
  id: string;
  recruiter_id: string;
  title: string;
  description: string;
  company_name: string;
  location: string;
  job_type: JobType;
  salary_min?: number | null;
  salary_max?: number | null;
  /**
   * Unlike the salary bounds this does not accept null, so fromJson must replace a null column
   * before passing it on.
   */
  salary_currency?: string;
  required_skills?: readonly string[] | null;
  experience_required?: number | null;
  education_required?: string | null;
  benefits?: readonly string[] | null;
  remote_possible?: boolean;
  is_active?: boolean;
  posted_at: DateTimeValue;
  expires_at?: DateTimeValue | null;
  created_at: DateTimeValue;
  updated_at: DateTimeValue;
}

/**
 * Copies before freezing, so the caller's own array stays editable and later changes to it do not
 * reach the record. Null and undefined both become null, while an empty list stays an empty list.
 */
const frozenList = (list: readonly string[] | null | undefined) =>
  list == null ? null : Object.freeze([...list]);

/** One row of `jobs`: an offer published by a recruiter. */
export class Job {
  readonly id: string;
  readonly recruiter_id: string;
  readonly title: string;
  readonly description: string;
  readonly company_name: string;
  readonly location: string;
  readonly job_type: JobType;
  readonly salary_min: number | null;
  readonly salary_max: number | null;
  readonly salary_currency: string;
  readonly required_skills: readonly string[] | null;
  readonly experience_required: number | null;
  readonly education_required: string | null;
  readonly benefits: readonly string[] | null;
  readonly remote_possible: boolean;
  readonly is_active: boolean;
  readonly posted_at: DateTimeValue;
  readonly expires_at: DateTimeValue | null;
  readonly created_at: DateTimeValue;
  readonly updated_at: DateTimeValue;

  constructor(f: JobFields) {
    this.id = f.id;
    this.recruiter_id = f.recruiter_id;
    this.title = f.title;
    this.description = f.description;
    this.company_name = f.company_name;
    this.location = f.location;
    this.job_type = f.job_type;
    // ?? replaces just null and undefined, so a salary of 0 is kept as 0.
    this.salary_min = f.salary_min ?? null;
    this.salary_max = f.salary_max ?? null;
    this.salary_currency = f.salary_currency ?? 'EUR';
    this.required_skills = frozenList(f.required_skills);
    this.experience_required = f.experience_required ?? null;
    this.education_required = f.education_required ?? null;
    this.benefits = frozenList(f.benefits);
    this.remote_possible = f.remote_possible ?? false;
    // An offer counts as active unless told otherwise; an explicit false survives the ??.
    this.is_active = f.is_active ?? true;
    this.posted_at = f.posted_at;
    this.expires_at = f.expires_at ?? null;
    this.created_at = f.created_at;
    this.updated_at = f.updated_at;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Job {
    // Columns are read in the order below and the first bad one throws, so an error names one
    // column even when several are wrong.
    const j = new JsonFields(map, 'Job');
    return new Job({
      id: j.string('id'),
      recruiter_id: j.string('recruiter_id'),
      title: j.string('title'),
      description: j.string('description'),
      company_name: j.string('company_name'),
      location: j.string('location'),
      job_type: JobType.fromString(j.string('job_type')),
      salary_min: j.optInt('salary_min'),
      salary_max: j.optInt('salary_max'),
      salary_currency: j.optString('salary_currency') ?? 'EUR',
      required_skills: j.optStringList('required_skills'),
      experience_required: j.optInt('experience_required'),
      education_required: j.optString('education_required'),
      benefits: j.optStringList('benefits'),
      remote_possible: j.optBool('remote_possible') ?? false,
      is_active: j.optBool('is_active') ?? true,
      posted_at: j.dateTime('posted_at'),
      expires_at: j.optDateTime('expires_at'),
      created_at: j.dateTime('created_at'),
      updated_at: j.dateTime('updated_at'),
    });
  }

  /** The row as written to `jobs`; the backend keeps `created_at` and `updated_at`. */
  toJson(): JsonMap {
    // The lists are spread into new arrays, so the caller gets editable copies instead of the
    // frozen ones. Dates keep their kind: a UTC value ends in Z, a device wall time has no zone.
    return {
      id: this.id,
      recruiter_id: this.recruiter_id,
      title: this.title,
      description: this.description,
      company_name: this.company_name,
      location: this.location,
      job_type: this.job_type.value,
      salary_min: this.salary_min,
      salary_max: this.salary_max,
      salary_currency: this.salary_currency,
      required_skills: this.required_skills === null ? null : [...this.required_skills],
      experience_required: this.experience_required,
      education_required: this.education_required,
      benefits: this.benefits === null ? null : [...this.benefits],
      remote_possible: this.remote_possible,
      is_active: this.is_active,
      posted_at: this.posted_at.toIso(),
      expires_at: this.expires_at?.toIso() ?? null,
    };
  }
}
