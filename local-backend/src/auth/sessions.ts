// Sessions, access tokens and refresh tokens. Refresh tokens are kept only as their SHA-256, so a
// copy of the database does not hand out sessions; each one is spent on use (rotation).
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Queryable } from '../engine.ts';
import { signJwt } from '../keys.ts';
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

async function newRefreshToken(q: Queryable, userId: string, sessionId: string): Promise<string> {
  const token = randomBytes(16).toString('hex');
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

/**
 * Spends a refresh token and hands out the session's next pair. The update that revokes the old
 * token is also the check, so two refreshes racing with the same token cannot both win.
 */
export async function rotateRefreshToken(
  q: Queryable,
  refreshToken: string,
  signer: SessionSigner,
  loadUser: (id: string) => Promise<UserRow | null>,
) {
  const spent = await q.query<{ user_id: string; session_id: string }>(
    `update auth.refresh_tokens t set revoked = true
     where t.token = $1 and not t.revoked
       and exists (select 1 from auth.sessions s where s.id = t.session_id)
     returning t.user_id, t.session_id`,
    [hashToken(refreshToken)],
  );
  const row = spent.rows[0];
  if (!row) return null;
  const user = await loadUser(row.user_id);
  if (!user) return null;
  const refresh = await newRefreshToken(q, user.id, row.session_id);
  const access = accessToken(
    user,
    row.session_id,
    { method: 'password', timestamp: Math.floor(Date.now() / 1000) },
    signer,
  );
  return sessionJson(user, access, refresh);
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
