import type { JsonMap } from '../models/json_fields';
import { UserProfile } from '../models/user_profile';
import { backendError } from './backend_error';
import type { SupabaseService } from './supabase_service';

/**
 * At most 50 candidates the recruiter has not swiped yet. The exclusion runs in the database, so
 * the request stays the same size however many candidates were swiped.
 */
export async function loadCandidateDeck(
  supabaseService: SupabaseService,
  recruiterId: string,
): Promise<UserProfile[]> {
  const { data, error } = await supabaseService.client.rpc('recruiter_deck', {
    p_recruiter_id: recruiterId,
  });
  if (error) throw backendError(error);
  return ((data ?? []) as JsonMap[]).map((r) => UserProfile.fromJson(r));
}
