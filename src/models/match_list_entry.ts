import type { DateTimeValue } from './date_time';
import { JsonFields, type JsonMap } from './json_fields';
import { Match } from './match';

/** The latest message of a match's conversation, as its card shows it. */
export interface LastMessage {
  content: string;
  sender_id: string;
  created_at: DateTimeValue;
}

/**
 * One card of the matches list, read in one request with what the card shows. Every detail may be
 * absent: a row the reader may not see (an offer, a profile) comes back empty, and the card then
 * shows its fallbacks.
 */
export class MatchListEntry {
  constructor(
    readonly match: Match,
    readonly jobTitle: string | null,
    readonly companyName: string | null,
    readonly otherUserName: string | null,
    readonly otherUserAvatarUrl: string | null,
    readonly conversationId: string | null,
    readonly lastMessage: LastMessage | null,
    readonly unreadCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): MatchListEntry {
    const j = new JsonFields(map, 'MatchListEntry');
    const content = j.optString('last_message_content');
    const sender = j.optString('last_message_sender_id');
    const at = j.optDateTime('last_message_created_at');
    return new MatchListEntry(
      Match.fromJson(map),
      j.optString('job_title'),
      j.optString('company_name'),
      j.optString('other_user_name'),
      j.optString('other_user_avatar_url'),
      j.optString('conversation_id'),
      content !== null && sender !== null && at !== null
        ? { content, sender_id: sender, created_at: at }
        : null,
      j.optInt('unread_count') ?? 0,
    );
  }
}
