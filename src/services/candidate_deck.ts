import type { JsonMap } from '../models/json_fields';
import { UserProfile } from '../models/user_profile';
import { backendError } from './backend_error';
import { SupabaseService } from './supabase_service';

/** A card of the recruiter's deck: the candidate, and whether they liked the offer swiped for. */
export interface CandidateDeckEntry {
  readonly profile: UserProfile;
  readonly likedOffer: boolean;
}

/**
 * At most 50 candidates the recruiter has not swiped yet. The exclusion runs in the database, so
 * the request stays the same size however many candidates were swiped. For one of the
 * recruiter's open offers (`jobId`), those who liked it come first, then the others by skills in
 * common with it; without one, the plain deck.
 */
export async function loadCandidateDeck(
  recruiterId: string,
  jobId: string | null = null,
  supabaseService: SupabaseService = SupabaseService.instance,
): Promise<CandidateDeckEntry[]> {
  const { data, error } =
    jobId === null
      ? await supabaseService.client.rpc('recruiter_deck', { p_recruiter_id: recruiterId })
      : await supabaseService.client.rpc('recruiter_offer_deck', { p_job_id: jobId });
  if (error) throw backendError(error);
  return ((data ?? []) as JsonMap[]).map((r) => ({
    profile: UserProfile.fromJson(r),
    likedOffer: r.liked_offer === true,
  }));
}
