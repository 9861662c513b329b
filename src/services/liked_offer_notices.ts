import type { RealtimeChannel } from '@supabase/supabase-js';

import type { JsonMap } from '../models/json_fields';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../core/app_exception';
import { backendError } from './backend_error';
import { SupabaseService } from './supabase_service';

/** An offer the candidate liked that was closed or deleted since, told once in the app. */
export interface LikedOfferNotice {
  readonly id: string;
  readonly jobTitle: string;
}

/** "Une offre que tu as aimée n'est plus ouverte : Comptable". */
export function likedOfferNoticeText(notice: LikedOfferNotice): string {
  return `Une offre que tu as aimée n'est plus ouverte : ${notice.jobTitle}`;
}

let channelCounter = 0;

/**
 * Hands each notice not yet seen to `onNotice` once: those waiting when it starts, then each new
 * one as the backend writes it (live, while the app is open; never a push). A notice is marked
 * seen on the server once handed over, so another device or a restart does not tell it again.
 * Returns the way to stop.
 */
export function followLikedOfferNotices(
  userId: string,
  onNotice: (notice: LikedOfferNotice) => void,
  supabaseService: SupabaseService = SupabaseService.instance,
): () => void {
  const client = supabaseService.client;
  let active = true;
  let reading: Promise<void> | null = null;
  let again = false;

  const readUnseen = async () => {
    const { data, error } = await client
      .from('liked_offer_notices')
      .select('id, job_title')
      .is('seen_at', null)
      .order('created_at', { ascending: true });
    if (error) throw backendError(error);
    const notices = ((data ?? []) as JsonMap[]).map((r) => ({
      id: String(r.id),
      jobTitle: String(r.job_title),
    }));
    if (!active || notices.length === 0) return;
    const marked = await client
      .from('liked_offer_notices')
      .update({ seen_at: new Date().toISOString() })
      .in(
        'id',
        notices.map((n) => n.id),
      )
      .is('seen_at', null)
      .select('id');
    if (marked.error) throw backendError(marked.error);
    // Only what this call marked: another device that marked it first has told it already.
    const mine = new Set(((marked.data ?? []) as JsonMap[]).map((r) => String(r.id)));
    for (const n of notices) if (active && mine.has(n.id)) onNotice(n);
  };

  const read = () => {
    if (reading) {
      again = true;
      return;
    }
    reading = readUnseen()
      .catch((e: unknown) => debugLog(`Offres fermées non lues: ${errorText(e)}`))
      .finally(() => {
        reading = null;
        if (again && active) {
          again = false;
          read();
        }
      });
  };

  const channel: RealtimeChannel = client
    .channel(`liked-offer-notices:${userId}:${(channelCounter += 1)}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'liked_offer_notices' },
      () => read(),
    );
  channel.subscribe((status, err) => {
    // Each (re)join reads what was written while the subscription was down.
    if (status === 'SUBSCRIBED') read();
    else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      debugLog(`Offres fermées en direct: ${errorText(err ?? new Error(status))}`);
    }
  });
  return () => {
    active = false;
    void client.removeChannel(channel).catch(() => undefined);
  };
}
