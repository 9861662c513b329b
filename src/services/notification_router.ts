import { openConversation, rootNavigation } from '../navigation';
import { debugLog } from '../platform/debug_log';
import { readConversationArgs } from './conversation_lookup';
import { SupabaseService } from './supabase_service';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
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
      openConversation(await readConversationArgs(matchId, supabase));
    } catch (e) {
      debugLog(`Error opening match from notification: ${describe(e)}`);
    }
  }
}
