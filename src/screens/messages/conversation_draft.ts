import { useEffect, useRef } from 'react';

import { debugLog } from '../../platform/debug_log';
import { getText, removeKey, setText } from '../../platform/preferences';

/** The device preference that keeps what a user was typing in a conversation. */
export function draftKey(userId: string, matchId: string): string {
  return `conversation_draft_${userId}_${matchId}`;
}

/** The draft kept for a conversation, or '' when there is none. */
export async function loadDraft(userId: string, matchId: string): Promise<string> {
  return (await getText(draftKey(userId, matchId))) ?? '';
}

/** Keeps `text` as the conversation's draft; an empty or blank text removes it. */
export async function saveDraft(userId: string, matchId: string, text: string): Promise<void> {
  if (text.trim() === '') await removeKey(draftKey(userId, matchId));
  else await setText(draftKey(userId, matchId), text);
}

/**
 * Keeps the conversation's text field on the device as its draft: put back when the screen opens
 * (unless the person already typed), written at each change (so a reload or a closed tab loses
 * nothing), and gone once the field is emptied by a send. Drafts are per user, so someone else
 * signing in on the same device never sees them.
 */
export function useConversationDraft(
  userId: string | null,
  matchId: string,
  field: string,
  setField: (text: string) => void,
): void {
  const restored = useRef(false);
  const latest = useRef({ field, setField });
  useEffect(() => {
    latest.current = { field, setField };
  });

  useEffect(() => {
    restored.current = false;
    if (userId === null) return;
    let shown = true;
    loadDraft(userId, matchId)
      .then((draft) => {
        if (shown && draft !== '' && latest.current.field === '') latest.current.setField(draft);
      })
      .catch((e: unknown) => debugLog('Lecture du brouillon impossible: ' + String(e)))
      .finally(() => {
        if (shown) restored.current = true;
      });
    return () => {
      shown = false;
    };
  }, [userId, matchId]);

  useEffect(() => {
    // Until the kept draft is read, an empty field must not erase it.
    if (userId === null || !restored.current) return;
    saveDraft(userId, matchId, field).catch((e: unknown) =>
      debugLog('Écriture du brouillon impossible: ' + String(e)),
    );
  }, [userId, matchId, field]);
}
