import type { RealtimeChannel } from '@supabase/supabase-js';

import { singleFlight } from '../core/single_flight';
import { backendError } from './backend_error';
import { SupabaseService } from './supabase_service';

/** Whether the parties can still write: declined and blocked conversations are closed for good. */
export type ConversationState = 'open' | 'declined' | 'blocked';

/** How often the state is read again while shown: a block reaches the other side no other way. */
const READ_EVERY_MS = 5000;

/** Refusals of a send that no retry can change, by the `detail` the backend gives them. */
const CLOSED_DETAILS: Readonly<Record<string, ConversationState>> = {
  blocked: 'blocked',
  match_declined: 'declined',
};

/** The state a refused send proves, or null when the refusal may pass. */
export function closedBy(error: unknown): ConversationState | null {
  if (error === null || typeof error !== 'object' || !('details' in error)) return null;
  const details = (error as { details: unknown }).details;
  return typeof details === 'string' ? (CLOSED_DETAILS[details] ?? null) : null;
}

let channelCounter = 0;

/** Reads and follows whether the conversation of a match is open, declined or blocked. */
export class ConversationStateService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  async read(matchId: string): Promise<ConversationState> {
    const { data, error } = await this._supabaseService.client.rpc('conversation_state', {
      p_match_id: matchId,
    });
    if (error) throw backendError(error);
    // A match the caller can no longer see is one hidden by a block.
    return data === 'open' || data === 'declined' ? data : 'blocked';
  }

  /**
   * Calls `onState` with each state read: at once, on every change of the match row, and every
   * few seconds. Failed reads are skipped. Returns the function that stops following.
   */
  follow(matchId: string, onState: (state: ConversationState) => void): () => void {
    let stopped = false;
    // Every message moves the match's times: a batch of them reads the state once or twice.
    const readNow = singleFlight(() =>
      this.read(matchId).then(
        (state) => {
          if (!stopped) onState(state);
        },
        () => undefined,
      ),
    );
    const client = this._supabaseService.client;
    const channel: RealtimeChannel = client
      .channel(`match-state:${matchId}:${(channelCounter += 1)}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'matches', filter: `id=eq.${matchId}` },
        readNow,
      )
      .subscribe();
    const timer = setInterval(readNow, READ_EVERY_MS);
    readNow();
    return () => {
      stopped = true;
      clearInterval(timer);
      void client.removeChannel(channel);
    };
  }
}
