import type { JsonMap } from '../models/json_fields';
import { debugLog } from '../platform/debug_log';
import { getText, removeKey, setText } from '../platform/preferences';
import { SupabaseService } from './supabase_service';

/**
 * What the app keeps of a signed-in user on this device, as the server last sent it, so that a
 * start without a network opens signed in: the profile (the home and its tabs depend on the
 * role) and the matches list (the conversations are reached from it). One entry per user, named
 * with the user's id: an account deleted on this device takes its entries along with its other
 * preferences, and a sign-out forgets them.
 */
export type KeptKind = 'profile' | 'match_list';

function keptKey(kind: KeptKind, userId: string): string {
  return `kept_${kind}_${userId}`;
}

/**
 * Keeps `rows` for `userId`, unless that user is no longer the one signed in (a read that lands
 * after a sign-out must not bring their data back). A failed write only costs the next offline
 * start its data.
 */
export async function keepRows(
  kind: KeptKind,
  userId: string,
  rows: JsonMap | readonly JsonMap[],
): Promise<void> {
  if (SupabaseService.instance.userId !== userId) return;
  try {
    await setText(keptKey(kind, userId), JSON.stringify(rows));
  } catch (e) {
    debugLog(`Not kept for offline use (${kind}): ${String(e)}`);
  }
}

/** What was kept for `userId`, or null (never kept, unreadable). */
export async function keptRows(kind: KeptKind, userId: string): Promise<unknown> {
  try {
    const text = await getText(keptKey(kind, userId));
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch (e) {
    debugLog(`Kept ${kind} unreadable: ${String(e)}`);
    return null;
  }
}

/** Forgets everything kept for `userId` (a sign-out, a session ended elsewhere). */
export async function forgetKept(userId: string): Promise<void> {
  const kinds: KeptKind[] = ['profile', 'match_list'];
  await Promise.all(kinds.map((kind) => removeKey(keptKey(kind, userId)))).catch((e: unknown) =>
    debugLog(`Kept data not forgotten: ${String(e)}`),
  );
}
