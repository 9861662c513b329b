/*
 * Carries a chat thread between its JSON row and a frozen record. Reading goes through JsonFields,
 * which throws on a missing or mistyped column, so a record is either complete or not built.
 * Writing is not the inverse: it gives just the three linking ids, so its output cannot be read
 * back by fromJson.
 */
import type { DateTimeValue } from './date_time';
import { JsonFields, type JsonMap } from './json_fields';

export interface ConversationFields {
  id: string;
  match_id: string;
  candidate_id: string;
  recruiter_id: string;
  created_at: DateTimeValue;
  updated_at: DateTimeValue;
}

/** One row of `conversations`: the chat thread of a match, made by the backend. */
export class Conversation {
  readonly id: string;
  readonly match_id: string;
  readonly candidate_id: string;
  readonly recruiter_id: string;
  readonly created_at: DateTimeValue;
  readonly updated_at: DateTimeValue;

  constructor(f: ConversationFields) {
    this.id = f.id;
    this.match_id = f.match_id;
    this.candidate_id = f.candidate_id;
    this.recruiter_id = f.recruiter_id;
    this.created_at = f.created_at;
    this.updated_at = f.updated_at;
    // The freeze is shallow, which is enough here: strings cannot change and DateTimeValue freezes
    // itself.
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Conversation {
    const j = new JsonFields(map, 'Conversation');
    return new Conversation({
      id: j.string('id'),
      match_id: j.string('match_id'),
      candidate_id: j.string('candidate_id'),
      recruiter_id: j.string('recruiter_id'),
      created_at: j.dateTime('created_at'),
      updated_at: j.dateTime('updated_at'),
    });
  }

  /** The backend assigns the id and both time stamps. */
  toJson(): JsonMap {
    return {
      match_id: this.match_id,
      candidate_id: this.candidate_id,
      recruiter_id: this.recruiter_id,
    };
  }
}
