// Sessions, access tokens and refresh tokens. Refresh tokens are kept only as their SHA-256, so a
// copy of the database does not hand out sessions; each one is spent on use (rotation).
//
// The token that replaces a spent one is derived from it (an HMAC under the project's secret),
// so the chain of a session can be followed from any of its tokens without keeping one in the
// clear. A spent token used again within refresh_token_reuse_interval (a client's retry whose
// answer was lost) answers the session's newest token; used again later it is taken for a
// stolen copy and ends the whole session, whoever holds its newer tokens.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';

import type { Queryable } from '../engine.ts';
import { signJwt } from '../keys.ts';
import { projectConfig } from '../project_config.ts';
import { type UserRow, userJson } from './users.ts';

export const ACCESS_TOKEN_TTL = 3600;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionSigner {
  secret: string;
  /** The issuer claim, e.g. "http://127.0.0.1:54321/auth/v1". */
  issuer: string;
}

export type AmrMethod =
  | 'password'
  | 'otp'
  | 'recovery'
  | 'email/signup'
  | 'email_change'
  | 'pkce'
  | 'anonymous'
  | 'invite';

export function accessToken(
  user: UserRow,
  sessionId: string,
  amr: { method: string; timestamp: number },
  signer: SessionSigner,
): { token: string; iat: number; exp: number } {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_TTL;
  const token = signJwt(
    {
      aud: user.aud,
      exp,
      iat,
      iss: signer.issuer,
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: user.role,
      aal: 'aal1',
      amr: [amr],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    signer.secret,
  );
  return { token, iat, exp };
}

function sessionJson(user: UserRow, access: { token: string; exp: number }, refreshToken: string) {
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL,
    expires_at: access.exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** How long a spent refresh token may still be used, from supabase/config.toml. */
export function refreshReuseIntervalMs(config = projectConfig()): number {
  const seconds = config.auth?.refresh_token_reuse_interval;
  return typeof seconds === 'number' && seconds >= 0 ? seconds * 1000 : 10_000;
}

/** The token that replaces `token` once it is spent. */
function successor(token: string, secret: string): string {
  return createHmac('sha256', secret).update(`refresh:${token}`).digest('hex').slice(0, 32);
}

async function newRefreshToken(
  q: Queryable,
  userId: string,
  sessionId: string,
  token = randomBytes(16).toString('hex'),
): Promise<string> {
  await q.query(
    'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
    [hashToken(token), userId, sessionId],
  );
  return token;
}

/** Starts a new session for the user; call inside the transaction that signs them in. */
export async function startSession(
  q: Queryable,
  user: UserRow,
  method: AmrMethod,
  signer: SessionSigner,
) {
  const sessionId = randomUUID();
  await q.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
  const refresh = await newRefreshToken(q, user.id, sessionId);
  const access = accessToken(
    user,
    sessionId,
    { method, timestamp: Math.floor(Date.now() / 1000) },
    signer,
  );
  return sessionJson(user, access, refresh);
}

export type Rotation =
  | { kind: 'session'; session: ReturnType<typeof sessionJson> }
  | { kind: 'not_found' }
  /** A spent token used again past the reuse interval: its session is ended. */
  | { kind: 'reused'; userId: string };

/**
 * Spends a refresh token and hands out the session's next pair. The update that revokes the old
 * token is also the check, so two refreshes racing with the same token cannot both win; the one
 * that loses finds the token spent a moment ago, within the reuse interval.
 */
export async function rotateRefreshToken(
  q: Queryable,
  refreshToken: string,
  signer: SessionSigner,
  loadUser: (id: string) => Promise<UserRow | null>,
  reuseIntervalMs = refreshReuseIntervalMs(),
): Promise<Rotation> {
  const spent = await q.query<{ user_id: string; session_id: string }>(
    `update auth.refresh_tokens t set revoked = true
     where t.token = $1 and not t.revoked
       and exists (select 1 from auth.sessions s where s.id = t.session_id)
     returning t.user_id, t.session_id`,
    [hashToken(refreshToken)],
  );
  let row = spent.rows[0];
  let refresh: string;
  if (row) {
    refresh = await newRefreshToken(
      q,
      row.user_id,
      row.session_id,
      successor(refreshToken, signer.secret),
    );
  } else {
    const reuse = await newestOf(q, refreshToken, signer.secret, reuseIntervalMs);
    if (reuse.kind !== 'session') return reuse;
    row = reuse.row;
    refresh = reuse.token;
  }
  const user = await loadUser(row.user_id);
  if (!user) return { kind: 'not_found' };
  const access = accessToken(
    user,
    row.session_id,
    { method: 'password', timestamp: Math.floor(Date.now() / 1000) },
    signer,
  );
  return { kind: 'session', session: sessionJson(user, access, refresh) };
}

/** A spent token used again: its session's newest token within the interval, else the end. */
async function newestOf(
  q: Queryable,
  spentToken: string,
  secret: string,
  reuseIntervalMs: number,
): Promise<
  | { kind: 'session'; row: { user_id: string; session_id: string }; token: string }
  | { kind: 'not_found' }
  | { kind: 'reused'; userId: string }
> {
  const find = async (token: string) =>
    (
      await q.query<{ user_id: string; session_id: string; revoked: boolean; age_ms: number }>(
        `select t.user_id, t.session_id, t.revoked,
                extract(epoch from (now() - t.created_at)) * 1000 as age_ms
           from auth.refresh_tokens t
          where t.token = $1 and exists (select 1 from auth.sessions s where s.id = t.session_id)
          for update of t`,
        [hashToken(token)],
      )
    ).rows[0];
  const first = await find(spentToken);
  if (!first || !first.revoked) return { kind: 'not_found' };
  let token = successor(spentToken, secret);
  let next = await find(token);
  // The successor was made when the presented token was spent: its age is the time since.
  if (!next || Number(next.age_ms) > reuseIntervalMs) {
    await q.query('delete from auth.refresh_tokens where session_id = $1', [first.session_id]);
    await q.query('delete from auth.sessions where id = $1', [first.session_id]);
    return { kind: 'reused', userId: first.user_id };
  }
  // A session's chain is short (one token per hour of use); the bound only guards a loop.
  for (let i = 0; next.revoked && i < 10_000; i++) {
    const after = await find(successor(token, secret));
    if (!after) break;
    token = successor(token, secret);
    next = after;
  }
  return { kind: 'session', row: next, token };
}

export async function endSessions(
  q: Queryable,
  userId: string,
  sessionId: string | null,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  if (scope === 'local') {
    if (!sessionId) return;
    await q.query('delete from auth.refresh_tokens where session_id = $1', [sessionId]);
    await q.query('delete from auth.sessions where id = $1', [sessionId]);
    return;
  }
  const keep = scope === 'others' ? sessionId : null;
  await q.query(
    'delete from auth.refresh_tokens where user_id = $1 and ($2::uuid is null or session_id <> $2::uuid)',
    [userId, keep],
  );
  await q.query(
    'delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)',
    [userId, keep],
  );
}
