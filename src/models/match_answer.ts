import { JsonFields, type JsonMap } from './json_fields';
import { Match } from './match';

/**
 * The match a like made, as the backend answers the decision: the match and what the celebration
 * and its notification show, read in the same call.
 */
export class MatchAnswer {
  constructor(
    readonly match: Match,
    readonly conversationId: string | null,
    readonly jobTitle: string,
    /** The other party's name and picture, as their profile holds them (may be unset). */
    readonly otherUserName: string | null,
    readonly otherUserAvatarUrl: string | null,
    /** The recruiter's company, for a candidate's like; never set for a recruiter's. */
    readonly companyName: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): MatchAnswer {
    const j = new JsonFields(map, 'MatchAnswer');
    return new MatchAnswer(
      Match.fromJson(map),
      j.optString('conversation_id'),
      j.optString('job_title') ?? '',
      j.optString('other_user_name'),
      j.optString('other_user_avatar_url'),
      j.optString('company_name'),
    );
  }
}
