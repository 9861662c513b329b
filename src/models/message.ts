/*
 * Represents a stored chat message as a frozen object. `fromJson` checks the columns through
 * `JsonFields` and passes them to the constructor, which fills in the read state. `toJson` writes
 * only the five columns the client supplies, so its result lacks the id and times that `fromJson`
 * requires.
 */
import type { DateTimeValue } from './date_time';
import { JsonFields, type JsonMap } from './json_fields';

/**
 * Input of the constructor; the two optional fields may be left out for a message not yet read.
 */
export interface MessageFields {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  is_read?: boolean;
  read_at?: DateTimeValue | null;
  created_at: DateTimeValue;
  updated_at: DateTimeValue;
}

/** One row of `messages`: a chat message of a conversation. */
export class Message {
  readonly id: string;
  readonly conversation_id: string;
  readonly sender_id: string;
  readonly content: string;
  readonly is_read: boolean;
  readonly read_at: DateTimeValue | null;
  readonly created_at: DateTimeValue;
  readonly updated_at: DateTimeValue;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.conversation_id = f.conversation_id;
    this.sender_id = f.sender_id;
    this.content = f.content;
    this.is_read = f.is_read ?? false;
    this.read_at = f.read_at ?? null;
    this.created_at = f.created_at;
    this.updated_at = f.updated_at;
    // The freeze makes later assignments fail, so marking a message as read takes a new `Message`.
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Message {
    const j = new JsonFields(map, 'Message');
    return new Message({
      id: j.string('id'),
      conversation_id: j.string('conversation_id'),
      sender_id: j.string('sender_id'),
      content: j.string('content'),
      is_read: j.optBool('is_read') ?? false,
      read_at: j.optDateTime('read_at'),
      created_at: j.dateTime('created_at'),
      updated_at: j.dateTime('updated_at'),
    });
  }

  /** The backend assigns the id and both time stamps. */
  toJson(): JsonMap {
    // `read_at` is written as null rather than left out, so the five keys are present for unread
    // messages too.
    return {
      conversation_id: this.conversation_id,
      sender_id: this.sender_id,
      content: this.content,
      is_read: this.is_read,
      read_at: this.read_at?.toIso() ?? null,
    };
  }
}
