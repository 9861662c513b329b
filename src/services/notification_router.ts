import { openConversation, openWaitingMatches, rootNavigation } from '../navigation';
import { SupabaseService } from './supabase_service';

/** The push type of the daily nudge of a recruiter whose candidates wait for an answer. */
export const RESPONSE_NUDGE_PUSH = 'response_nudge';

/**
 * Opens screens from code that has none of its own (notification taps). It only navigates: the
 * conversation's screen reads what it shows, and logs a match it cannot open.
 */
export class NotificationRouter {
  /** The app's one navigator handle; the root attaches it to its stack. */
  static readonly navigatorKey = rootNavigation;

  /**
   * Opens the conversation of a match on top of whatever is shown; the push's conversation id,
   * when it carries one, spares the screen looking it up. Nothing without a navigator or a
   * signed-in user. Never fails outward.
   */
  static async openMatchById(matchId: string, conversationId?: string | null): Promise<void> {
    if (!NotificationRouter.navigatorKey.isReady()) return;
    if (!SupabaseService.instance.userId) return;
    openConversation({ matchId, conversationId, openedFrom: 'notification' });
  }

  /** The recruiter's Matchs tab, showing only the candidates who wait for an answer. */
  static openWaitingMatches(): void {
    if (!NotificationRouter.navigatorKey.isReady()) return;
    if (!SupabaseService.instance.userId) return;
    openWaitingMatches();
  }
}
