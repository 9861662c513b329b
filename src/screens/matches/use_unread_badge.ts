import { useEffect, useSyncExternalStore } from 'react';

import { MatchFeed } from '../../services/match_feed';

/**
 * The total of the other side's unread messages, for the badge of the matches tab (none at zero).
 * Holding it keeps the live feed following the signed-in user for as long as the home is shown.
 */
export function useUnreadBadge(): number | undefined {
  const feed = MatchFeed.instance;
  useEffect(() => feed.retain(), [feed]);
  const total = useSyncExternalStore(feed.subscribe, () => feed.totalUnread);
  return total > 0 ? total : undefined;
}
