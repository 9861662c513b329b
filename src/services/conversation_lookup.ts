import { Match } from '../models/match';
import type { OpenConversationArgs } from '../navigation';
import { fallbackNames } from './service_texts';
import { SupabaseService } from './supabase_service';

async function one(
  query: PromiseLike<{ data: unknown; error: unknown }>,
): Promise<Record<string, unknown>> {
  const { data, error } = await query;
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * What the conversation of a match needs, read from its id alone: the match, its offer's title and
 * the other party's name and picture, one read after the other. Fails when any of them cannot be
 * read, which is also what a match of someone else gives (row-level security hides it).
 */
export async function readConversationArgs(
  matchId: string,
  supabase: SupabaseService = SupabaseService.instance,
): Promise<OpenConversationArgs & { match: Match }> {
  const userId = supabase.userId;
  if (!userId) throw new Error('User not authenticated');
  const client = supabase.client;
  const match = Match.fromJson(
    await one(client.from('matches').select().eq('id', matchId).single()),
  );
  const job = await one(client.from('jobs').select('title').eq('id', match.job_id).single());
  const otherId = userId === match.candidate_id ? match.recruiter_id : match.candidate_id;
  const profile = await one(
    client.from('profiles').select('full_name, avatar_url').eq('id', otherId).single(),
  );
  return {
    match,
    otherUserName: (profile.full_name as string | null) ?? fallbackNames.person,
    otherUserAvatarUrl: (profile.avatar_url as string | null) ?? null,
    jobTitle: (job.title as string | null) ?? fallbackNames.jobTitle,
  };
}
