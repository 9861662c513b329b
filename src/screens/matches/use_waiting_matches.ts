import { useEffect, useState } from 'react';

import type { MatchListEntry } from '../../models/match_list_entry';
import { debugLog } from '../../platform/debug_log';
import { userErrorText } from '../../services/error_text';
import { RecruiterInsightsService } from '../../services/recruiter_insights_service';

const NONE: ReadonlySet<string> = new Set();

/**
 * The ids of the recruiter's matches whose candidate waits for an answer, read again whenever
 * the list changes (a message sent, a match archived); nothing for a candidate. A failed read
 * keeps what was known: the banner is a help, the list stands without it.
 */
export function useWaitingMatches(
  entries: readonly MatchListEntry[] | null,
  isRecruiter: boolean,
): ReadonlySet<string> {
  const [service] = useState(() => new RecruiterInsightsService());
  const [waiting, setWaiting] = useState<ReadonlySet<string>>(NONE);
  // What the answer depends on: the list kept on the device and the same list read again from the
  // server are one list, read for once.
  const listKey =
    entries === null
      ? null
      : entries
          .map(
            (e) =>
              `${e.match.id}:${e.match.status}:${e.match.last_message_at?.microsecondsSinceEpoch ?? ''}:${e.lastMessage?.sender_id ?? ''}`,
          )
          .join('|');

  useEffect(() => {
    if (!isRecruiter || listKey === null) return;
    let current = true;
    service.getWaitingMatchIds().then(
      (ids) => {
        if (current) setWaiting(ids);
      },
      (e: unknown) => debugLog(`Waiting matches: ${userErrorText(e)}`),
    );
    return () => {
      current = false;
    };
  }, [service, listKey, isRecruiter]);

  return isRecruiter ? waiting : NONE;
}
