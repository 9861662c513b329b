import type { DateTimeValue } from './date_time';
import { JobType } from './job';
import { JsonFields, type JsonMap } from './json_fields';

/** Where a like stands: still waiting, matched, or its offer closed or deleted since. */
export type ApplicationState = 'pending' | 'match' | 'closed';

const STATES: readonly ApplicationState[] = ['pending', 'match', 'closed'];

/** One offer the candidate liked or superliked, as "Mes candidatures" lists it. */
export class Application {
  constructor(
    /** The key of the entry in the list, for the next page. */
    readonly entryId: string,
    readonly jobTitle: string,
    readonly location: string,
    readonly jobType: JobType | null,
    readonly likedAt: DateTimeValue,
    readonly state: ApplicationState,
    readonly matchId: string | null,
    readonly conversationId: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Application {
    const j = new JsonFields(map, 'Application');
    const state = j.string('state');
    const type = j.optString('job_type');
    return new Application(
      j.string('entry_id'),
      j.string('job_title'),
      j.optString('location') ?? '',
      type === null ? null : (JobType.values.find((t) => t.value === type) ?? null),
      j.dateTime('liked_at'),
      STATES.find((s) => s === state) ?? 'pending',
      j.optString('match_id'),
      j.optString('conversation_id'),
    );
  }
}
