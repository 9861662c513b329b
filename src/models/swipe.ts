/*
 * Holds a user's decision on a job and the three decisions possible. `fromJson` reads the row
 * through `JsonFields`, turns the action text into its shared member and builds a frozen `Swipe`.
 * `toJson` goes the other way with the columns the client supplies.
 */
import type { DateTimeValue } from './date_time';
import { JsonFields, type JsonMap } from './json_fields';

/** A decision on one card. */
export class SwipeAction {
  static readonly like = new SwipeAction('like', 0);
  static readonly dislike = new SwipeAction('dislike', 1);
  static readonly superlike = new SwipeAction('superlike', 2);
  /**
   * Built after the members it lists, since static fields are initialised in order; the order
   * matches `index`.
   */
  static readonly values: readonly SwipeAction[] = [
    SwipeAction.like,
    SwipeAction.dislike,
    SwipeAction.superlike,
  ];

  private constructor(
    readonly value: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The member whose value is exactly `text`; anything else fails. */
  static fromString(text: string): SwipeAction {
    const member = SwipeAction.values.find((a) => a.value === text);
    // `JSON.stringify` puts the text in quotes, so an empty or blank action is still visible in
    // the error.
    if (!member) throw new Error(`Unknown swipe action: ${JSON.stringify(text)}`);
    return member;
  }

  toString(): string {
    return this.value;
  }
}

export interface SwipeFields {
  id: string;
  user_id: string;
  job_id: string;
  action: SwipeAction;
  created_at: DateTimeValue;
}

/** One row of `swipes`: a candidate's decision on an offer. */
export class Swipe {
  readonly id: string;
  readonly user_id: string;
  readonly job_id: string;
  readonly action: SwipeAction;
  readonly created_at: DateTimeValue;

  constructor(f: SwipeFields) {
    this.id = f.id;
    this.user_id = f.user_id;
    this.job_id = f.job_id;
    this.action = f.action;
    this.created_at = f.created_at;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Swipe {
    const j = new JsonFields(map, 'Swipe');
    // The action must first be present as text and only then name a member, so the two failures
    // carry different messages.
    return new Swipe({
      id: j.string('id'),
      user_id: j.string('user_id'),
      job_id: j.string('job_id'),
      action: SwipeAction.fromString(j.string('action')),
      created_at: j.dateTime('created_at'),
    });
  }

  /** The backend fills `id` and `created_at`. */
  toJson(): JsonMap {
    // Writes the action's text, such as 'superlike', not the member object.
    return { user_id: this.user_id, job_id: this.job_id, action: this.action.value };
  }
}
