// The links mailed to users: recovery, resending the sign-up link, and following one (by the
// client's POST or the browser's GET), including the two links of an address change.
import { randomBytes, randomUUID } from 'node:crypto';

import type { Queryable } from '../engine.ts';
import type { Reply, RequestContext } from '../http_types.ts';
import { authError, authReply, errors } from './errors.ts';
import {
  type AuthContext,
  client,
  endingTransaction,
  FLOW_TTL_MS,
  limited,
  mail,
  parseBody,
  redirectFromQuery,
  rememberFlow,
  signer,
} from './context.ts';
import { codeToken } from './otp.ts';
import { redirectAllowList } from '../project_config.ts';
import { allowedRedirect } from './redirects.ts';
import { type AmrMethod, hashToken, startSession } from './sessions.ts';
import {
  findUserByEmail,
  findUserById,
  normalizeEmail,
  updateUser,
  type UserRow,
} from './users.ts';

const CONFIRMATION_TTL_S = 24 * 3600;
const RECOVERY_TTL_S = 3600;

const CODE_REFUSED = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

/** GoTrue's answer to the first of the two links of an address change. */
const HALF_CONFIRMED =
  'Confirmation link accepted. Please proceed to confirm link sent to the other email';

export async function recover(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const body = parseBody(ctx);
  const email = normalizeEmail(body.email);
  if (!email) return errors.invalidEmail();
  const redirectTo = redirectFromQuery(ctx, body);
  // Counted whether or not the address has an account, or the limit would tell which do.
  limited(ac.limiter?.mail(client(ctx), email) ?? null);
  const user = await findUserByEmail(ctx.db, email);
  // The answer is the same whether or not the address has an account.
  if (user) {
    const tokenValue = randomBytes(24).toString('hex');
    await ctx.db.query(
      'update auth.users set recovery_token = $2, recovery_sent_at = now(), updated_at = now() where id = $1',
      [user.id, hashToken(tokenValue)],
    );
    rememberFlow(ac, hashToken(tokenValue), body, user.id, 'recovery');
    mail(ac, ctx, 'recovery', email, tokenValue, redirectTo);
  }
  return authReply(200, {});
}

/**
 * Spends a mail token; answers the user it belongs to and what it proved, or 'half' for the
 * first of the two links of an address change, which proves nothing yet.
 */
async function spendMailToken(
  q: Queryable,
  type: string,
  tokenValue: string,
): Promise<{ user: UserRow; amr: AmrMethod; tokenHash: string } | 'half' | null> {
  const tokenHash = hashToken(tokenValue);
  if (type === 'recovery' || type === 'magiclink') {
    const r = await q.query<{ id: string }>(
      `update auth.users set recovery_token = null, email_confirmed_at = coalesce(email_confirmed_at, now()),
         updated_at = now()
       where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2)
       returning id`,
      [tokenHash, RECOVERY_TTL_S],
    );
    const user = r.rows[0] ? await findUserById(q, r.rows[0].id) : null;
    // A sign-in link proves the address as a code does; only a reset is a recovery.
    return user ? { user, amr: type === 'recovery' ? 'recovery' : 'otp', tokenHash } : null;
  }
  if (type === 'signup' || type === 'email' || type === 'invite') {
    const r = await q.query<{ id: string }>(
      `update auth.users set confirmation_token = null, email_confirmed_at = coalesce(email_confirmed_at, now()),
         updated_at = now()
       where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(secs => $2)
       returning id`,
      [tokenHash, CONFIRMATION_TTL_S],
    );
    const user = r.rows[0] ? await findUserById(q, r.rows[0].id) : null;
    if (user) return { user, amr: type === 'invite' ? 'invite' : 'otp', tokenHash };
    // An "email" code is a sign-up's or a sign-in's: the confirmed account's is the second.
    return type === 'email' ? spendMailToken(q, 'magiclink', tokenValue) : null;
  }
  if (type === 'email_change') {
    // Each link is spent on its own; the address changes once no link is left to follow.
    const r = await q.query<{ id: string; email_change: string; left: boolean }>(
      `update auth.users set
         email_change_token_new = case when email_change_token_new = $1 then null else email_change_token_new end,
         email_change_token_current = case when email_change_token_current = $1 then null else email_change_token_current end,
         email_change_confirm_status = email_change_confirm_status + 1,
         updated_at = now()
       where (email_change_token_new = $1 or email_change_token_current = $1)
         and email_change is not null
         and email_change_sent_at > now() - make_interval(secs => $2)
       returning id, email_change,
         (email_change_token_new is not null or email_change_token_current is not null) as left`,
      [tokenHash, CONFIRMATION_TTL_S],
    );
    const row = r.rows[0];
    if (!row) return null;
    if (row.left) return 'half';
    // Someone may have taken the address since the change was asked for.
    const holder = await findUserByEmail(q, row.email_change);
    if (holder && holder.id !== row.id) return null;
    await q.query(
      `update auth.users set email = email_change, email_change = null, email_change_sent_at = null,
         email_change_confirm_status = 0, email_confirmed_at = coalesce(email_confirmed_at, now())
       where id = $1`,
      [row.id],
    );
    const user = await findUserById(q, row.id);
    return user ? { user, amr: 'email_change', tokenHash } : null;
  }
  return null;
}

export async function verifyPost(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const body = parseBody(ctx);
  limited(ac.limiter?.verification(client(ctx)) ?? null);
  const type = typeof body.type === 'string' ? body.type : '';
  // A code typed in the app stands for its link's token (see otp.ts).
  const email = normalizeEmail(body.email);
  const byCode = body.token_hash === undefined && typeof body.token === 'string';
  const tokenValue = byCode
    ? email && /^\d{6,10}$/.test(body.token as string)
      ? codeToken(email, body.token as string)
      : ''
    : typeof body.token_hash === 'string'
      ? body.token_hash
      : '';
  const refused = byCode ? CODE_REFUSED : errors.otpExpired;
  if (!tokenValue || tokenValue.length > 256) return refused();
  const session = await endingTransaction(ac, ctx.db, async (tx, endUserSessions) => {
    const spent = await spendMailToken(tx, type, tokenValue);
    if (!spent || spent === 'half') return spent;
    ac.flows.delete(spent.tokenHash);
    // Whoever held a session before the owner proved the address by mail loses it.
    if (spent.amr === 'recovery') await endUserSessions(spent.user.id, null);
    const signedIn = await updateUser(tx, spent.user.id, { signedIn: true });
    return startSession(tx, signedIn, spent.amr, signer(ac, ctx));
  });
  if (session === 'half') return authReply(200, { msg: HALF_CONFIRMED, code: 200 });
  return session ? authReply(200, session) : refused();
}

/** The project's site URL, when config.toml names one the redirect rules accept. */
const SITE_URL = allowedRedirect(redirectAllowList()[0]);

/** `address` with the refusal of a failed link in its fragment, as the hosted server words it. */
function withLinkError(address: string): string {
  const target = new URL(address);
  target.hash = new URLSearchParams({
    error: 'access_denied',
    error_code: 'otp_expired',
    error_description: 'Email link is invalid or has expired',
  }).toString();
  return target.toString();
}

/** The link in the mail, opened in a browser: verify, then hand the session to the redirect. */
export async function verifyGet(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  limited(ac.limiter?.verification(client(ctx)) ?? null);
  const type = ctx.query.get('type') ?? '';
  const tokenValue = ctx.query.get('token') ?? '';
  const redirectTo = allowedRedirect(ctx.query.get('redirect_to'));
  const outcome = await endingTransaction(ac, ctx.db, async (tx, endUserSessions) => {
    const spent =
      tokenValue && tokenValue.length <= 256 ? await spendMailToken(tx, type, tokenValue) : null;
    if (!spent) return null;
    if (spent === 'half') return { kind: 'half' as const };
    if (spent.amr === 'recovery') await endUserSessions(spent.user.id, null);
    const flow = ac.flows.get(spent.tokenHash);
    ac.flows.delete(spent.tokenHash);
    if (flow) {
      const code = randomUUID();
      ac.authCodes.set(code, { ...flow, expires: Date.now() + FLOW_TTL_MS });
      return { kind: 'code' as const, code };
    }
    const signedIn = await updateUser(tx, spent.user.id, { signedIn: true });
    return {
      kind: 'session' as const,
      session: await startSession(tx, signedIn, spent.amr, signer(ac, ctx)),
    };
  });
  // A link that failed always leads to the app, where the person reads why in French and asks
  // for a new one: to its own address when it names an allowed one, else to the site URL.
  if (!outcome && !redirectTo && SITE_URL) {
    return authReply(303, undefined, { Location: withLinkError(SITE_URL) });
  }
  if (!redirectTo) {
    const text =
      outcome?.kind === 'half'
        ? HALF_CONFIRMED
        : outcome
          ? 'The link has been verified. You can close this page.'
          : 'Email link is invalid or has expired';
    return authReply(outcome ? 200 : 403, text, { 'Content-Type': 'text/plain; charset=utf-8' });
  }
  if (!outcome) return authReply(303, undefined, { Location: withLinkError(redirectTo) });
  const target = new URL(redirectTo);
  if (outcome.kind === 'half') {
    target.hash = new URLSearchParams({ message: HALF_CONFIRMED }).toString();
  } else if (outcome.kind === 'code') {
    target.searchParams.set('code', outcome.code);
  } else {
    const s = outcome.session;
    target.hash = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      type,
    }).toString();
  }
  return authReply(303, undefined, { Location: target.toString() });
}

export async function resend(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const body = parseBody(ctx);
  const email = normalizeEmail(body.email);
  if (!email) return errors.invalidEmail();
  if (body.type !== 'signup') return authError(400, 'validation_failed', 'Unsupported resend type');
  limited(ac.limiter?.mail(client(ctx), email) ?? null);
  const user = await findUserByEmail(ctx.db, email);
  if (user && !user.email_confirmed_at) {
    const tokenValue = randomBytes(24).toString('hex');
    await ctx.db.query(
      'update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1',
      [user.id, hashToken(tokenValue)],
    );
    mail(ac, ctx, 'signup', email, tokenValue, redirectFromQuery(ctx, body));
  }
  return authReply(200, {});
}
