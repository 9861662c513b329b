// Whether the session an access token names is still open. A signed token stays valid until it
// expires, an hour later; after a sign-out or a password change its session is gone and the token
// must stop working everywhere, not only at /auth/v1/user. Answers are cached briefly, since
// every request asks; this process forgets a user's answers as soon as it ends their sessions,
// and tells whoever holds longer-lived grants on a session (realtime channels) to look again.
import type { Claims, Queryable } from '../engine.ts';

/** Short enough that a session ended by another process stops working within seconds. */
export const SESSION_CACHE_MS = 2_000;
const MAX_ENTRIES = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A session an access token names: its id and the user it must belong to. */
export interface SessionRef {
  sessionId: string;
  userId: string;
}

export class SessionCheck {
  private readonly cache = new Map<string, { userId: string; alive: boolean; until: number }>();
  private readonly listeners = new Set<(userId: string) => void>();

  constructor(
    private readonly db: Queryable,
    private readonly ttlMs = SESSION_CACHE_MS,
  ) {}

  /** True when the claims carry no session (the project keys) or name one that is open. */
  async alive(claims: Claims): Promise<boolean> {
    const sessionId = claims.session_id;
    if (claims.role !== 'authenticated' || sessionId === undefined) return true;
    if (typeof sessionId !== 'string' || !claims.sub) return false;
    const now = Date.now();
    const hit = this.cache.get(sessionId);
    if (hit && hit.until > now && hit.userId === claims.sub) return hit.alive;
    try {
      return (await this.openOf([{ sessionId, userId: claims.sub }])).length > 0;
    } catch {
      this.remember(sessionId, claims.sub, false, now);
      return false;
    }
  }

  /**
   * Which of these sessions are still open, in one query whatever their number. The answers
   * replace the cached ones, so a session found ended here is refused at once everywhere.
   */
  async openOf(refs: readonly SessionRef[]): Promise<SessionRef[]> {
    // An id that is not a uuid names no session: it is remembered as ended, never asked about.
    const ids = [...new Set(refs.map((r) => r.sessionId))].filter((id) => UUID.test(id));
    const rows =
      ids.length === 0
        ? []
        : (
            await this.db.query<{ id: string; user_id: string }>(
              'select id::text, user_id::text from auth.sessions where id = any($1::text[]::uuid[])',
              [ids],
            )
          ).rows;
    const owner = new Map(rows.map((row) => [row.id, row.user_id]));
    const now = Date.now();
    const open: SessionRef[] = [];
    for (const ref of refs) {
      const alive = owner.get(ref.sessionId) === ref.userId;
      this.remember(ref.sessionId, ref.userId, alive, now);
      if (alive) open.push(ref);
    }
    return open;
  }

  /** Drops what is known of the user's sessions, after some of them were ended. */
  forgetUser(userId: string): void {
    for (const [id, entry] of this.cache) if (entry.userId === userId) this.cache.delete(id);
    for (const listener of this.listeners) listener(userId);
  }

  /** Hears of every forgetUser; returns the way to stop hearing. */
  onEnded(listener: (userId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private remember(sessionId: string, userId: string, alive: boolean, now: number) {
    if (this.cache.size >= MAX_ENTRIES) this.cache.clear();
    this.cache.set(sessionId, { userId, alive, until: now + this.ttlMs });
  }
}
