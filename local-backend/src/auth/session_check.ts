// Whether the session an access token names is still open. A signed token stays valid until it
// expires, an hour later; after a sign-out or a password change its session is gone and the token
// must stop working everywhere, not only at /auth/v1/user. Answers are cached briefly, since
// every request asks; this process forgets a user's answers as soon as it ends their sessions.
import type { Claims, Queryable } from '../engine.ts';

/** Short enough that a session ended by another process stops working within seconds. */
export const SESSION_CACHE_MS = 2_000;
const MAX_ENTRIES = 10_000;

export class SessionCheck {
  private readonly cache = new Map<string, { userId: string; alive: boolean; until: number }>();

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
    let alive: boolean;
    try {
      const r = await this.db.query(
        'select 1 from auth.sessions where id = $1::text::uuid and user_id = $2::text::uuid',
        [sessionId, claims.sub],
      );
      alive = r.rows.length > 0;
    } catch {
      // Not a uuid: no such session.
      alive = false;
    }
    if (this.cache.size >= MAX_ENTRIES) this.cache.clear();
    this.cache.set(sessionId, { userId: claims.sub, alive, until: now + this.ttlMs });
    return alive;
  }

  /** Drops what is known of the user's sessions, after some of them were ended. */
  forgetUser(userId: string): void {
    for (const [id, entry] of this.cache) if (entry.userId === userId) this.cache.delete(id);
  }
}
