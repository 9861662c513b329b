/*
 * Holds a candidate's or recruiter's profile as a frozen object. `fromJson` checks the columns
 * through `JsonFields`, resolves the user type and hands everything to the constructor, which
 * turns each omitted optional field into null. `toJson` then writes those nulls out, so a field
 * omitted when building a profile is sent as null. Both kinds of user share one shape, and nothing
 * here ties the company or candidate fields to the user type.
 */
import type { DateTimeValue } from './date_time';
import { JsonFields, type JsonMap } from './json_fields';

/**
 * The two kinds of user as shared instances, which can be compared with `===` because the
 * constructor is private.
 */
export class UserType {
  static readonly candidate = new UserType('candidate', 0);
  static readonly recruiter = new UserType('recruiter', 1);
  /**
   * Has to follow the two members, which must exist before the list is built.
   */
  static readonly values: readonly UserType[] = [UserType.candidate, UserType.recruiter];

  private constructor(
    readonly value: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The member whose value is exactly `text` (case matters); anything else fails. */
  static fromString(text: string): UserType {
    const member = UserType.values.find((t) => t.value === text);
    // There is no fallback, so one profile with an unfamiliar type makes the whole `fromJson` call
    // throw. The quotes from `JSON.stringify` make an empty text visible.
    if (!member) throw new Error(`Unknown user type: ${JSON.stringify(text)}`);
    return member;
  }

  toString(): string {
    return this.value;
  }
}

/**
 * Fields marked optional may be omitted or null with the same result. Adding a column means
 * extending this type, the class, its constructor, `fromJson` and `toJson` together.
 */
export interface UserProfileFields {
  id: string;
  email: string;
  full_name?: string | null;
  avatar_url?: string | null;
  user_type: UserType;
  job_title?: string | null;
  bio?: string | null;
  skills?: readonly string[] | null;
  experience_years?: number | null;
  education_level?: string | null;
  location?: string | null;
  cv_url?: string | null;
  available_from?: DateTimeValue | null;
  company_name?: string | null;
  company_logo?: string | null;
  company_description?: string | null;
  company_website?: string | null;
  company_banner_url?: string | null;
  created_at: DateTimeValue;
  updated_at: DateTimeValue;
}

/** One row of `profiles`: a candidate's or a recruiter's profile, keyed by the sign-in id. */
export class UserProfile {
  readonly id: string;
  readonly email: string;
  readonly full_name: string | null;
  readonly avatar_url: string | null;
  readonly user_type: UserType;
  readonly job_title: string | null;
  readonly bio: string | null;
  /**
   * Null when no list is given, which is distinct from an empty list.
   */
  readonly skills: readonly string[] | null;
  readonly experience_years: number | null;
  readonly education_level: string | null;
  readonly location: string | null;
  readonly cv_url: string | null;
  readonly available_from: DateTimeValue | null;
  readonly company_name: string | null;
  readonly company_logo: string | null;
  readonly company_description: string | null;
  readonly company_website: string | null;
  readonly company_banner_url: string | null;
  readonly created_at: DateTimeValue;
  readonly updated_at: DateTimeValue;

  constructor(f: UserProfileFields) {
    this.id = f.id;
    this.email = f.email;
    // `??` replaces only null and undefined, so an empty text stays an empty text here and in the
    // fields below.
    this.full_name = f.full_name ?? null;
    this.avatar_url = f.avatar_url ?? null;
    this.user_type = f.user_type;
    this.job_title = f.job_title ?? null;
    this.bio = f.bio ?? null;
    // `== null` also catches undefined. The list is copied before freezing, so the caller's array
    // stays changeable and later changes to it do not reach the profile. An empty list stays
    // empty.
    this.skills = f.skills == null ? null : Object.freeze([...f.skills]);
    // Zero is a real value and is kept; `||` would turn 0 years into null.
    this.experience_years = f.experience_years ?? null;
    this.education_level = f.education_level ?? null;
    this.location = f.location ?? null;
    this.cv_url = f.cv_url ?? null;
    this.available_from = f.available_from ?? null;
    this.company_name = f.company_name ?? null;
    this.company_logo = f.company_logo ?? null;
    this.company_description = f.company_description ?? null;
    this.company_website = f.company_website ?? null;
    this.company_banner_url = f.company_banner_url ?? null;
    this.created_at = f.created_at;
    this.updated_at = f.updated_at;
    // Freezing is shallow: it protects the fields themselves but not the contents of a list, which
    // is why `skills` is frozen separately.
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): UserProfile {
    const j = new JsonFields(map, 'UserProfile');
    // Four columns are required besides the user type: the id, the email and both times. For the
    // others null is accepted, while a value of the wrong type throws.
    return new UserProfile({
      id: j.string('id'),
      email: j.string('email'),
      full_name: j.optString('full_name'),
      avatar_url: j.optString('avatar_url'),
      user_type: UserType.fromString(j.string('user_type')),
      job_title: j.optString('job_title'),
      bio: j.optString('bio'),
      skills: j.optStringList('skills'),
      experience_years: j.optInt('experience_years'),
      education_level: j.optString('education_level'),
      location: j.optString('location'),
      cv_url: j.optString('cv_url'),
      available_from: j.optDateTime('available_from'),
      company_name: j.optString('company_name'),
      company_logo: j.optString('company_logo'),
      company_description: j.optString('company_description'),
      company_website: j.optString('company_website'),
      company_banner_url: j.optString('company_banner_url'),
      created_at: j.dateTime('created_at'),
      updated_at: j.dateTime('updated_at'),
    });
  }

  /** Every writable column, null ones included; the server keeps `created_at` / `updated_at`. */
  toJson(): JsonMap {
    // Writes 18 of the 20 fields, so the result cannot go back through `fromJson`, which needs
    // both times. `skills` is copied into a fresh array that the receiver may change without
    // touching the frozen one.
    return {
      id: this.id,
      email: this.email,
      full_name: this.full_name,
      avatar_url: this.avatar_url,
      user_type: this.user_type.value,
      job_title: this.job_title,
      bio: this.bio,
      skills: this.skills === null ? null : [...this.skills],
      experience_years: this.experience_years,
      education_level: this.education_level,
      location: this.location,
      cv_url: this.cv_url,
      available_from: this.available_from?.toIso() ?? null,
      company_name: this.company_name,
      company_logo: this.company_logo,
      company_description: this.company_description,
      company_website: this.company_website,
      company_banner_url: this.company_banner_url,
    };
  }
}
