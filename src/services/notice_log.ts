/**
 * Which signals the user was already given, so one event never shows twice: a match celebrated on
 * the device, or announced by a push, gets no banner; a message shown as a banner gets no local
 * notification when its push arrives a moment later, and the other way round.
 */
const KEEP_MS = 60_000;
const shown = new Map<string, number>();

/** Push bodies cut a message this way; the same cut makes the same key. */
export function pushMessageBody(content: string): string {
  return [...content].length > 200 ? [...content].slice(0, 199).join('') + '…' : content;
}

export function matchNoticeKey(matchId: string): string {
  return `match:${matchId}`;
}

export function messageNoticeKey(conversationId: string, body: string): string {
  return `message:${conversationId}:${body}`;
}

function prune(now: number): void {
  for (const [key, at] of shown) if (now - at > KEEP_MS) shown.delete(key);
}

/** Records that the user was told; true when they had already been told within the last minute. */
export function noteShown(key: string, now: number = Date.now()): boolean {
  prune(now);
  const seen = shown.has(key);
  shown.set(key, now);
  return seen;
}

export function wasShown(key: string, now: number = Date.now()): boolean {
  prune(now);
  return shown.has(key);
}

export function clearNoticeLog(): void {
  shown.clear();
}
