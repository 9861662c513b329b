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

// The user's own decisions on a deck: a match one of them makes is celebrated on the device, so
// a banner for it must wait to see whether the celebration claims it. Any other match (made by
// the other side) is announced at once.
let decisionsInFlight = 0;
let lastDecisionEnded = Number.NEGATIVE_INFINITY;
/** How long after an own decision's answer a match may still be that decision's. */
const OWN_DECISION_MS = 1500;

/** Runs one of the user's own decisions, so that the match it makes is known to be theirs. */
export async function asOwnDecision<T>(run: () => Promise<T>): Promise<T> {
  decisionsInFlight += 1;
  try {
    return await run();
  } finally {
    decisionsInFlight -= 1;
    lastDecisionEnded = Date.now();
  }
}

/** True while a match just announced could be the answer to one of the user's own decisions. */
export function ownDecisionRecent(now: number = Date.now()): boolean {
  return decisionsInFlight > 0 || now - lastDecisionEnded < OWN_DECISION_MS;
}
