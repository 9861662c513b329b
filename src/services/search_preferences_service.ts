import type { JsonMap } from '../models/json_fields';
import { SearchPreferences } from '../models/search_preferences';
import { backendError } from './backend_error';
import { SupabaseService } from './supabase_service';

/** The signed-in candidate's search preferences, kept on the server so they follow the person. */
export async function getSearchPreferences(
  supabaseService: SupabaseService = SupabaseService.instance,
): Promise<SearchPreferences> {
  supabaseService.requireUserId();
  const { data, error } = await supabaseService.client
    .from('search_preferences')
    .select('job_types, remote_only, city, min_salary, salary_required')
    .maybeSingle();
  if (error) throw backendError(error);
  return data ? SearchPreferences.fromJson(data as JsonMap) : SearchPreferences.none;
}

/** Stores the preferences as a whole; nothing set removes the row. */
export async function saveSearchPreferences(
  preferences: SearchPreferences,
  supabaseService: SupabaseService = SupabaseService.instance,
): Promise<void> {
  const userId = supabaseService.requireUserId();
  const table = supabaseService.client.from('search_preferences');
  const { error } = preferences.isSet
    ? await table.upsert({ user_id: userId, ...preferences.toJson() }, { onConflict: 'user_id' })
    : await table.delete().eq('user_id', userId);
  if (error) throw backendError(error);
}
