import { Match } from '../models/match';
import { openConversation, rootNavigation } from '../navigation';
import { debugLog } from '../platform/debug_log';
import { SupabaseService } from './supabase_service';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

async function one(
  query: PromiseLike<{ data: unknown; error: unknown }>,
): Promise<Record<string, unknown>> {
  const { data, error } = await query;
  if (error) throw error;
  return data as Record<string, unknown>;
}

/** Opens screens from code that has none of its own (notification taps). */
export class NotificationRouter {
  /** The app's one navigator handle; the root attaches it to its stack. */
  static readonly navigatorKey = rootNavigation;

  /** Opens the conversation of a match on top of whatever is shown. Never fails outward. */
  static async openMatchById(matchId: string): Promise<void> {
    if (!NotificationRouter.navigatorKey.isReady()) return;
    const supabase = SupabaseService.instance;
    const userId = supabase.userId;
    if (!userId) return;
    try {
      const client = supabase.client;
      const match = Match.fromJson(
        await one(client.from('matches').select().eq('id', matchId).single()),
      );
      const job = await one(client.from('jobs').select('title').eq('id', match.job_id).single());
      const otherId = userId === match.candidate_id ? match.recruiter_id : match.candidate_id;
      const profile = await one(
        client.from('profiles').select('full_name, avatar_url').eq('id', otherId).single(),
      );
      openConversation({
        match,
        otherUserName: (profile.full_name as string | null) ?? 'Utilisateur',
        otherUserAvatarUrl: (profile.avatar_url as string | null) ?? null,
        jobTitle: (job.title as string | null) ?? 'Poste',
      });
    } catch (e) {
      debugLog(`Error opening match from notification: ${describe(e)}`);
    }
  }
}
