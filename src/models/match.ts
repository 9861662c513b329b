/*
 * Holds a match between a candidate and a recruiter for one job, with its status and message
 * times. `fromJson` checks each column through `JsonFields` and hands the results to the
 * constructor, which settles the optional ones and freezes the object. `toJson` writes the same
 * eight keys that are read, so its output can be read again. Changing a match means building a new
 * one.
 */
import type { DateTimeValue } from './date_time';
import { JsonFields, type JsonMap } from './json_fields';

export class MatchStatus {
  static readonly active = new MatchStatus('active', 0);
  static readonly archived = new MatchStatus('archived', 1);
  static readonly declined = new MatchStatus('declined', 2);
  /**
   * Must stay below the three members: static fields are initialised from top to bottom.
   */
  static readonly values: readonly MatchStatus[] = [
    MatchStatus.active,
    MatchStatus.archived,
    MatchStatus.declined,
  ];

  /**
   * Private, so the three members above are the only instances and can be compared with `===`.
   */
  private constructor(
    readonly value: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The member whose value is exactly `text`; any other text reads as `active`. */
  static fromString(text: string): MatchStatus {
    // The original text is not kept: a row with 'paused' reads as `active` and is written back as
    // 'active'.
    return MatchStatus.values.find((s) => s.value === text) ?? MatchStatus.active;
  }

  toString(): string {
    return this.value;
  }
}

export interface MatchFields {
  id: string;
  candidate_id: string;
  recruiter_id: string;
  job_id: string;
  status?: MatchStatus;
  matched_at: DateTimeValue;
  first_message_at?: DateTimeValue | null;
  last_message_at?: DateTimeValue | null;
}

/** One row of `matches`, made by the backend once both sides liked. */
export class Match {
  readonly id: string;
  readonly candidate_id: string;
  readonly recruiter_id: string;
  readonly job_id: string;
  readonly status: MatchStatus;
  readonly matched_at: DateTimeValue;
  readonly first_message_at: DateTimeValue | null;
  readonly last_message_at: DateTimeValue | null;

  constructor(f: MatchFields) {
    this.id = f.id;
    this.candidate_id = f.candidate_id;
    this.recruiter_id = f.recruiter_id;
    this.job_id = f.job_id;
    // Left out or null both give `active`, so `status` is set on every instance.
    this.status = f.status ?? MatchStatus.active;
    this.matched_at = f.matched_at;
    this.first_message_at = f.first_message_at ?? null;
    this.last_message_at = f.last_message_at ?? null;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Match {
    const j = new JsonFields(map, 'Match');
    // Ids and `matched_at` are required and throw when missing. A null status becomes 'active'
    // first, because `fromString` takes only text.
    return new Match({
      id: j.string('id'),
      candidate_id: j.string('candidate_id'),
      recruiter_id: j.string('recruiter_id'),
      job_id: j.string('job_id'),
      status: MatchStatus.fromString(j.optString('status') ?? 'active'),
      matched_at: j.dateTime('matched_at'),
      first_message_at: j.optDateTime('first_message_at'),
      last_message_at: j.optDateTime('last_message_at'),
    });
  }

  /** The other party of the match, seen from this user. */
  otherPartyId(userId: string): string {
    // Expects one of the two parties: with candidate c1 and recruiter r1, 'c1' gives 'r1', and any
    // other id gives 'c1'.
    return userId === this.candidate_id ? this.recruiter_id : this.candidate_id;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      candidate_id: this.candidate_id,
      recruiter_id: this.recruiter_id,
      job_id: this.job_id,
      status: this.status.value,
      matched_at: this.matched_at.toIso(),
      first_message_at: this.first_message_at?.toIso() ?? null,
      last_message_at: this.last_message_at?.toIso() ?? null,
    };
  }
}
