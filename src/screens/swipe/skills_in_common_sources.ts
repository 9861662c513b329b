import { useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { debugLog } from '../../platform/debug_log';
import { AuthProviderContext } from '../../providers/auth_context';
import { errorText } from '../../core/app_exception';
import { JobService } from '../../services/job_service';
import { SupabaseService } from '../../services/supabase_service';
import type { OfferSkills } from './cards/skills_in_common';

const noSubscription = () => () => {};
const noProfile = () => null;

/** The signed-in user's own skills, followed as the profile changes; none outside a session. */
export function useOwnSkills(): readonly string[] | null {
  const provider = useContext(AuthProviderContext);
  return useSyncExternalStore(
    provider?.subscribe ?? noSubscription,
    () => provider?.currentProfile?.skills ?? null,
    provider ? () => provider.currentProfile?.skills ?? null : noProfile,
  );
}

/**
 * The recruiter's open offers, read again each time the deck has been loaded, so an offer opened
 * or closed meanwhile counts. The line they feed is a hint: a failed read leaves it out and is
 * only logged.
 */
export function useOpenOffers(deckLoading: boolean): readonly OfferSkills[] {
  const [offers, setOffers] = useState<readonly OfferSkills[]>([]);
  useEffect(() => {
    let shown = true;
    const userId = SupabaseService.instance.userId;
    if (deckLoading || !userId) return;
    new JobService(SupabaseService.instance)
      .getRecruiterJobs(userId)
      .then((jobs) => {
        if (shown) setOffers(jobs.filter((j) => j.is_active));
      })
      .catch((e: unknown) => debugLog(`Offres du recruteur illisibles: ${errorText(e)}`));
    return () => {
      shown = false;
    };
  }, [deckLoading]);
  return offers;
}
