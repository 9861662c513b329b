import { Application } from '../models/application';
import type { JsonMap } from '../models/json_fields';
import { backendError } from './backend_error';
import { SupabaseService } from './supabase_service';

export const APPLICATIONS_PAGE_SIZE = 30;

/**
 * One page of the offers the signed-in candidate liked, newest decision first: the first page
 * without `after`, the next one after the last entry of the previous page.
 */
export async function getApplications(
  after: Application | null = null,
  limit = APPLICATIONS_PAGE_SIZE,
  supabaseService: SupabaseService = SupabaseService.instance,
): Promise<Application[]> {
  supabaseService.requireUserId();
  const { data, error } = await supabaseService.client.rpc('my_applications', {
    p_before_at: after ? after.likedAt.toUtc().toIso() : null,
    p_before_id: after?.entryId ?? null,
    p_limit: limit,
  });
  if (error) throw backendError(error);
  return ((data ?? []) as JsonMap[]).map((r) => Application.fromJson(r));
}
