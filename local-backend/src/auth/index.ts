// The subset of GoTrue that supabase-js uses for e-mail and password accounts: sign-up, password
// and refresh-token grants (plus PKCE), sign-out, recovery mail, verification and the user.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Claims, Db, Queryable } from '../engine.ts';
import type { Reply, RequestContext, ServiceHandler } from '../http_types.ts';
import { nestsDeeperThan } from '../json_depth.ts';
import { authError, authReply, errors } from './errors.ts';
import type { MailKind, MailOutbox } from './mail.ts';
import { MAIL_TEMPLATES } from './mail_templates.ts';
import { doubleConfirmChanges } from '../project_config.ts';
import { allowedRedirect } from './redirects.ts';
import {
  type AmrMethod,
  endSessions,
  hashToken,
  rotateRefreshToken,
  startSession,
} from './sessions.ts';
import { comparePassword, dummyHash, hashPassword } from './hashing.ts';
import { AuthRateLimiter, type RateLimits, type Refusal } from './rate_limit.ts';
import { SessionCheck } from './session_check.ts';
import { claimsFromToken } from './tokens.ts';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  normalizeEmail,
  updateUser,
  type UserRow,
  userJson,
} from './users.ts';

export interface AuthDeps {
  secret: string;
  /** Sign-ups must confirm their address before they can sign in. */
  confirmEmail: boolean;
  outbox: MailOutbox;
  log: (line: string) => void;
  /** bcrypt cost factor; GoTrue's is 10. */
  bcryptCost?: number;
  /** The check of access tokens' sessions that the other services make; told when some end. */
  sessions?: SessionCheck;
  /** null turns the limits off (test suites that sign up hundreds of users from one address). */
  rateLimits?: RateLimits | null;
  /** A new address needs the links mailed to both addresses; config.toml's setting by default. */
  doubleConfirmChanges?: boolean;
}

export interface AuthService {
  handle: ServiceHandler;
  verifyToken(token: string): Promise<Claims | null>;
}

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72; // bcrypt ignores what lies beyond 72 bytes
const CONFIRMATION_TTL_S = 24 * 3600;
const RECOVERY_TTL_S = 3600;
const FLOW_TTL_MS = 10 * 60 * 1000;
/**
 * User metadata travels in every access token, and the token in every request's header: past
 * this it would no longer fit the gateway's header limits.
 */
const MAX_METADATA_BYTES = 4 * 1024;

type Json = Record<string, unknown>;

interface FlowState {
  challenge: string;
  method: 'plain' | 's256';
  userId: string;
  amr: AmrMethod;
  expires: number;
}

/** GoTrue's answer to the first of the two links of an address change. */
const HALF_CONFIRMED =
  'Confirmation link accepted. Please proceed to confirm link sent to the other email';

class HttpFailure extends Error {
  constructor(readonly reply: Reply) {
    super('auth failure');
  }
}

function parseBody(ctx: RequestContext): Json {
  if (ctx.body.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(ctx.body.toString('utf8'));
  } catch {
    throw new HttpFailure(errors.badJson());
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v) || nestsDeeperThan(v))
    throw new HttpFailure(errors.badJson());
  return v as Json;
}

function isPlainObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pgCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function createAuthService(deps: AuthDeps): AuthService {
  const cost = deps.bcryptCost ?? 10;
  const ended = (userId: string) => deps.sessions?.forgetUser(userId);
  const limiter = deps.rateLimits ? new AuthRateLimiter(deps.rateLimits) : null;

  /** Answers a refusal as GoTrue does, with the time to wait. */
  function limited(refusal: Refusal): void {
    if (!refusal) return;
    const seconds = Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));
    const reply =
      refusal.kind === 'request'
        ? authError(429, 'over_request_rate_limit', 'Request rate limit reached')
        : refusal.kind === 'email'
          ? authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded')
          : authError(
              429,
              'over_email_send_rate_limit',
              `For security purposes, you can only request this after ${seconds} seconds.`,
            );
    reply.headers = { ...reply.headers, 'Retry-After': String(seconds) };
    throw new HttpFailure(reply);
  }
  const client = (ctx: RequestContext) => ctx.clientAddress ?? 'unknown';
  type EndUserSessions = (userId: string, keep: string | null) => Promise<void>;
  /**
   * A transaction that may end a user's sessions (all, or all but one) through the function it
   * hands on. The check hears of it once that is committed: told earlier, a request in between
   * would find the sessions still open and keep that answer.
   */
  async function endingTransaction<T>(
    db: Db,
    fn: (tx: Queryable, endUserSessions: EndUserSessions) => Promise<T>,
  ): Promise<T> {
    const users = new Set<string>();
    try {
      return await db.transaction((tx) =>
        fn(tx, async (userId, keep) => {
          await endSessions(tx, userId, keep, keep ? 'others' : 'global');
          users.add(userId);
        }),
      );
    } finally {
      for (const userId of users) ended(userId);
    }
  }
  const flows = new Map<string, FlowState>(); // by hash of the mail token, then by auth code
  const authCodes = new Map<string, FlowState>();
  const doubleConfirm = deps.doubleConfirmChanges ?? doubleConfirmChanges();

  const signer = (ctx: RequestContext) => ({
    secret: deps.secret,
    issuer: `${ctx.baseUrl}/auth/v1`,
  });

  function checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length === 0) {
      throw new HttpFailure(
        authError(422, 'validation_failed', 'Signup requires a valid password'),
      );
    }
    if (password.length < MIN_PASSWORD) throw new HttpFailure(errors.weakPassword());
    if (Buffer.byteLength(password) > MAX_PASSWORD) {
      throw new HttpFailure(
        authError(
          422,
          'weak_password',
          `Password cannot be longer than ${MAX_PASSWORD} characters`,
          {
            weak_password: { reasons: ['length'] },
          },
        ),
      );
    }
    return password;
  }

  function checkMetadataSize(metadata: Json): void {
    if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_METADATA_BYTES) {
      throw new HttpFailure(
        authError(
          400,
          'validation_failed',
          `User metadata cannot exceed ${MAX_METADATA_BYTES} bytes`,
        ),
      );
    }
  }

  function rememberFlow(tokenHash: string, body: Json, userId: string, amr: AmrMethod): void {
    const challenge = body.code_challenge;
    const method =
      typeof body.code_challenge_method === 'string'
        ? body.code_challenge_method.toLowerCase()
        : '';
    if (
      typeof challenge !== 'string' ||
      challenge.length < 43 ||
      (method !== 's256' && method !== 'plain')
    )
      return;
    flows.set(tokenHash, { challenge, method, userId, amr, expires: Date.now() + FLOW_TTL_MS });
  }

  function mail(
    ctx: RequestContext,
    kind: MailKind,
    to: string,
    token: string,
    redirectTo: string | null,
    newEmail?: string,
  ): void {
    const params = new URLSearchParams({ token, type: kind });
    if (redirectTo) params.set('redirect_to', redirectTo);
    const link = `${ctx.baseUrl}/auth/v1/verify?${params.toString()}`;
    const { subject, text } = MAIL_TEMPLATES[kind](link, newEmail);
    deps.outbox.send({
      to,
      kind,
      subject,
      text,
      link,
      token_hash: token,
      redirect_to: redirectTo,
      sent_at: new Date().toISOString(),
    });
  }

  function redirectFromQuery(ctx: RequestContext, body: Json): string | null {
    return allowedRedirect(ctx.query.get('redirect_to') ?? body.redirect_to ?? null);
  }

  /** The signed-in caller of /user and /logout, with their session still alive. */
  async function caller(ctx: RequestContext): Promise<{ user: UserRow; sessionId: string | null }> {
    if (!ctx.token) throw new HttpFailure(errors.noAuthorization());
    const r = claimsFromToken(ctx.token, deps.secret);
    if (!r.ok) {
      throw new HttpFailure(
        errors.badJwt(
          r.problem === 'expired' ? 'token has invalid claims: token is expired' : r.problem,
        ),
      );
    }
    if (r.claims.role !== 'authenticated' || !r.claims.sub) {
      throw new HttpFailure(errors.badJwt('invalid claim: missing sub claim'));
    }
    const sessionId = typeof r.claims.session_id === 'string' ? r.claims.session_id : null;
    if (sessionId) {
      const s = await ctx.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        sessionId,
        r.claims.sub,
      ]);
      if (s.rows.length === 0) throw new HttpFailure(errors.sessionNotFound());
    }
    const user = await findUserById(ctx.db, r.claims.sub);
    if (!user) throw new HttpFailure(errors.userNotFound());
    return { user, sessionId };
  }

  async function signup(ctx: RequestContext): Promise<Reply> {
    const body = parseBody(ctx);
    const email = normalizeEmail(body.email);
    if (!email) return errors.invalidEmail();
    limited(limiter?.signInOrUp(client(ctx), email) ?? null);
    const password = checkPassword(body.password);
    const metadata = isPlainObject(body.data) ? body.data : {};
    checkMetadataSize(metadata);
    const redirectTo = redirectFromQuery(ctx, body);
    if (await findUserByEmail(ctx.db, email)) return errors.userExists();
    if (deps.confirmEmail) limited(limiter?.mail(client(ctx), email) ?? null);
    // Hash before the transaction: the embedded engine runs one transaction at a time.
    const passwordHash = await hashPassword(password, cost);
    const confirmToken = deps.confirmEmail ? randomBytes(24).toString('hex') : null;
    try {
      const result = await ctx.db.transaction(async (tx) => {
        const user = await insertUser(tx, {
          email,
          passwordHash,
          userMetadata: metadata,
          confirmed: !deps.confirmEmail,
          confirmationTokenHash: confirmToken ? hashToken(confirmToken) : null,
        });
        if (confirmToken) return { user, session: null };
        const signedIn = await updateUser(tx, user.id, { signedIn: true });
        return {
          user: signedIn,
          session: await startSession(tx, signedIn, 'password', signer(ctx)),
        };
      });
      if (confirmToken) {
        rememberFlow(hashToken(confirmToken), body, result.user.id, 'email/signup');
        mail(ctx, 'signup', email, confirmToken, redirectTo);
        return authReply(200, userJson(result.user));
      }
      deps.log(`user signed up: ${result.user.id}`);
      return authReply(200, result.session);
    } catch (e) {
      return signupFailure(e);
    }
  }

  function signupFailure(e: unknown): Reply {
    const code = pgCode(e);
    const message = e instanceof Error ? e.message : String(e);
    if (code === '23505' && /email/i.test(message)) return errors.userExists();
    // What the migrations' triggers refuse (a raised exception, a check or not-null constraint,
    // a bad value) is the caller's mistake: say it in the trigger's own words.
    if (code && (code.startsWith('P0') || code.startsWith('22') || code.startsWith('23'))) {
      return authError(400, 'validation_failed', message);
    }
    deps.log(`sign-up failed in the database: ${code ?? ''} ${message}`);
    return errors.unexpected('Database error saving new user');
  }

  async function passwordGrant(ctx: RequestContext, body: Json): Promise<Reply> {
    const email = normalizeEmail(body.email);
    limited(limiter?.signInOrUp(client(ctx), email) ?? null);
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) return errors.invalidCredentials();
    const user = await findUserByEmail(ctx.db, email);
    // An unknown address costs the same comparison as a known one, so timing tells them apart
    // no better than the answer does.
    const ok = await comparePassword(password, user?.encrypted_password ?? (await dummyHash(cost)));
    if (!user || !user.encrypted_password || !ok) return errors.invalidCredentials();
    if (!user.email_confirmed_at) return errors.emailNotConfirmed();
    const session = await ctx.db.transaction(async (tx) => {
      const signedIn = await updateUser(tx, user.id, { signedIn: true });
      return startSession(tx, signedIn, 'password', signer(ctx));
    });
    return authReply(200, session);
  }

  async function refreshGrant(ctx: RequestContext, body: Json): Promise<Reply> {
    limited(limiter?.tokenRefresh(client(ctx)) ?? null);
    const token = body.refresh_token;
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) {
      return errors.refreshTokenNotFound();
    }
    const session = await ctx.db.transaction((tx) =>
      rotateRefreshToken(tx, token, signer(ctx), (id) => findUserById(tx, id)),
    );
    return session ? authReply(200, session) : errors.refreshTokenNotFound();
  }

  async function pkceGrant(ctx: RequestContext, body: Json): Promise<Reply> {
    limited(limiter?.verification(client(ctx)) ?? null);
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    const flow = authCodes.get(code);
    if (!flow || flow.expires < Date.now()) {
      authCodes.delete(code);
      return authError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    }
    const computed = flow.method === 's256' ? s256(verifier) : verifier;
    if (!verifier || computed !== flow.challenge) {
      return authError(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    authCodes.delete(code);
    const user = await findUserById(ctx.db, flow.userId);
    if (!user) return errors.userNotFound();
    const session = await ctx.db.transaction(async (tx) => {
      const signedIn = await updateUser(tx, user.id, { signedIn: true });
      return startSession(tx, signedIn, flow.amr, signer(ctx));
    });
    return authReply(200, session);
  }

  async function token(ctx: RequestContext): Promise<Reply> {
    const body = parseBody(ctx);
    switch (ctx.query.get('grant_type')) {
      case 'password':
        return passwordGrant(ctx, body);
      case 'refresh_token':
        return refreshGrant(ctx, body);
      case 'pkce':
        return pkceGrant(ctx, body);
      default:
        return authError(400, 'validation_failed', 'unsupported_grant_type');
    }
  }

  async function logout(ctx: RequestContext): Promise<Reply> {
    const scopeParam = ctx.query.get('scope') ?? 'global';
    if (scopeParam !== 'global' && scopeParam !== 'local' && scopeParam !== 'others') {
      return authError(400, 'validation_failed', `Unsupported logout scope "${scopeParam}"`);
    }
    const { user, sessionId } = await caller(ctx);
    await ctx.db.transaction((tx) => endSessions(tx, user.id, sessionId, scopeParam));
    ended(user.id);
    return authReply(204);
  }

  async function recover(ctx: RequestContext): Promise<Reply> {
    const body = parseBody(ctx);
    const email = normalizeEmail(body.email);
    if (!email) return errors.invalidEmail();
    const redirectTo = redirectFromQuery(ctx, body);
    // Counted whether or not the address has an account, or the limit would tell which do.
    limited(limiter?.mail(client(ctx), email) ?? null);
    const user = await findUserByEmail(ctx.db, email);
    // The answer is the same whether or not the address has an account.
    if (user) {
      const tokenValue = randomBytes(24).toString('hex');
      await ctx.db.query(
        'update auth.users set recovery_token = $2, recovery_sent_at = now(), updated_at = now() where id = $1',
        [user.id, hashToken(tokenValue)],
      );
      rememberFlow(hashToken(tokenValue), body, user.id, 'recovery');
      mail(ctx, 'recovery', email, tokenValue, redirectTo);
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
      return user ? { user, amr: 'recovery', tokenHash } : null;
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
      return user ? { user, amr: 'otp', tokenHash } : null;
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

  async function verifyPost(ctx: RequestContext): Promise<Reply> {
    const body = parseBody(ctx);
    limited(limiter?.verification(client(ctx)) ?? null);
    const type = typeof body.type === 'string' ? body.type : '';
    const tokenValue = typeof body.token_hash === 'string' ? body.token_hash : '';
    if (!tokenValue || tokenValue.length > 256) return errors.otpExpired();
    const session = await endingTransaction(ctx.db, async (tx, endUserSessions) => {
      const spent = await spendMailToken(tx, type, tokenValue);
      if (!spent || spent === 'half') return spent;
      flows.delete(spent.tokenHash);
      // Whoever held a session before the owner proved the address by mail loses it.
      if (spent.amr === 'recovery') await endUserSessions(spent.user.id, null);
      const signedIn = await updateUser(tx, spent.user.id, { signedIn: true });
      return startSession(tx, signedIn, spent.amr, signer(ctx));
    });
    if (session === 'half') return authReply(200, { msg: HALF_CONFIRMED, code: 200 });
    return session ? authReply(200, session) : errors.otpExpired();
  }

  /** The link in the mail, opened in a browser: verify, then hand the session to the redirect. */
  async function verifyGet(ctx: RequestContext): Promise<Reply> {
    limited(limiter?.verification(client(ctx)) ?? null);
    const type = ctx.query.get('type') ?? '';
    const tokenValue = ctx.query.get('token') ?? '';
    const redirectTo = allowedRedirect(ctx.query.get('redirect_to'));
    const outcome = await endingTransaction(ctx.db, async (tx, endUserSessions) => {
      const spent =
        tokenValue && tokenValue.length <= 256 ? await spendMailToken(tx, type, tokenValue) : null;
      if (!spent) return null;
      if (spent === 'half') return { kind: 'half' as const };
      if (spent.amr === 'recovery') await endUserSessions(spent.user.id, null);
      const flow = flows.get(spent.tokenHash);
      flows.delete(spent.tokenHash);
      if (flow) {
        const code = randomUUID();
        authCodes.set(code, { ...flow, expires: Date.now() + FLOW_TTL_MS });
        return { kind: 'code' as const, code };
      }
      const signedIn = await updateUser(tx, spent.user.id, { signedIn: true });
      return {
        kind: 'session' as const,
        session: await startSession(tx, signedIn, spent.amr, signer(ctx)),
      };
    });
    if (!redirectTo) {
      const text =
        outcome?.kind === 'half'
          ? HALF_CONFIRMED
          : outcome
            ? 'The link has been verified. You can close this page.'
            : 'Email link is invalid or has expired';
      return authReply(outcome ? 200 : 403, text, { 'Content-Type': 'text/plain; charset=utf-8' });
    }
    const target = new URL(redirectTo);
    if (!outcome) {
      target.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString();
    } else if (outcome.kind === 'half') {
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

  async function resend(ctx: RequestContext): Promise<Reply> {
    const body = parseBody(ctx);
    const email = normalizeEmail(body.email);
    if (!email) return errors.invalidEmail();
    if (body.type !== 'signup')
      return authError(400, 'validation_failed', 'Unsupported resend type');
    limited(limiter?.mail(client(ctx), email) ?? null);
    const user = await findUserByEmail(ctx.db, email);
    if (user && !user.email_confirmed_at) {
      const tokenValue = randomBytes(24).toString('hex');
      await ctx.db.query(
        'update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1',
        [user.id, hashToken(tokenValue)],
      );
      mail(ctx, 'signup', email, tokenValue, redirectFromQuery(ctx, body));
    }
    return authReply(200, {});
  }

  async function getUser(ctx: RequestContext): Promise<Reply> {
    const { user } = await caller(ctx);
    return authReply(200, userJson(user));
  }

  async function putUser(ctx: RequestContext): Promise<Reply> {
    const { user, sessionId } = await caller(ctx);
    const body = parseBody(ctx);
    let passwordHash: string | undefined;
    if (body.password !== undefined && body.password !== null) {
      const password = checkPassword(body.password);
      if (user.encrypted_password && (await comparePassword(password, user.encrypted_password))) {
        return errors.samePassword();
      }
      passwordHash = await hashPassword(password, cost);
    }
    let userMetadata: Json | undefined;
    if (body.data !== undefined && body.data !== null) {
      if (!isPlainObject(body.data))
        return authError(400, 'validation_failed', 'data must be an object');
      // Keys are merged into the stored metadata; a null value removes its key.
      userMetadata = { ...(user.raw_user_meta_data ?? {}) };
      for (const [k, v] of Object.entries(body.data)) {
        if (v === null) delete userMetadata[k];
        else userMetadata[k] = v;
      }
      checkMetadataSize(userMetadata);
    }
    let newEmail: string | undefined;
    let pendingEmail: string | null = null;
    if (body.email !== undefined && body.email !== null) {
      const email = normalizeEmail(body.email);
      if (!email) return errors.invalidEmail();
      if (email !== user.email) {
        if (await findUserByEmail(ctx.db, email)) return errors.emailExists();
        if (deps.confirmEmail || doubleConfirm) pendingEmail = email;
        else newEmail = email;
      }
    }
    // Links go to the new address and, when both must confirm, to the current one as well.
    const changeMails = pendingEmail
      ? [
          { to: pendingEmail, token: randomBytes(24).toString('hex') },
          ...(doubleConfirm && user.email
            ? [{ to: user.email, token: randomBytes(24).toString('hex') }]
            : []),
        ]
      : [];
    for (const m of changeMails) limited(limiter?.mail(client(ctx), m.to) ?? null);
    let updated: UserRow;
    try {
      updated = await endingTransaction(ctx.db, async (tx, endUserSessions) => {
        const row = await updateUser(tx, user.id, { passwordHash, userMetadata, email: newEmail });
        if (pendingEmail) {
          // A new request replaces an earlier one: its links stop working.
          await tx.query(
            `update auth.users set email_change = $2, email_change_token_new = $3,
               email_change_token_current = $4, email_change_sent_at = now(),
               email_change_confirm_status = 0
             where id = $1`,
            [
              user.id,
              pendingEmail,
              hashToken(changeMails[0].token),
              changeMails[1] ? hashToken(changeMails[1].token) : null,
            ],
          );
        }
        // A new password ends every other session: one opened with the old password (or by
        // someone who had it) must not outlive it.
        if (passwordHash) await endUserSessions(user.id, sessionId);
        return pendingEmail ? ((await findUserById(tx, user.id)) ?? row) : row;
      });
    } catch (e) {
      if (pgCode(e) === '23505') return errors.emailExists();
      throw e;
    }
    const redirectTo = redirectFromQuery(ctx, body);
    for (const m of changeMails) {
      mail(ctx, 'email_change', m.to, m.token, redirectTo, pendingEmail ?? undefined);
    }
    return authReply(200, userJson(updated));
  }

  function settings(): Reply {
    return authReply(200, {
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: !deps.confirmEmail,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  const routes: Record<string, (ctx: RequestContext) => Promise<Reply> | Reply> = {
    'POST /signup': signup,
    'POST /token': token,
    'POST /logout': logout,
    'POST /recover': recover,
    'POST /verify': verifyPost,
    'GET /verify': verifyGet,
    'POST /resend': resend,
    'GET /user': getUser,
    'PUT /user': putUser,
    'GET /settings': settings,
    'GET /health': () =>
      authReply(200, { version: 'local', name: 'GoTrue', description: 'Zentrik local auth' }),
  };

  const handle: ServiceHandler = async (ctx) => {
    const path = ctx.path.replace(/\/+$/, '') || '/';
    const route = routes[`${ctx.method} ${path}`];
    if (!route) {
      const known = Object.keys(routes).some((k) => k.endsWith(` ${path}`));
      return known ? errors.methodNotAllowed() : errors.notFound();
    }
    try {
      return await route(ctx);
    } catch (e) {
      if (e instanceof HttpFailure) return e.reply;
      deps.log(`auth ${ctx.method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
      return errors.unexpected();
    }
  };

  return {
    handle,
    async verifyToken(tokenValue: string) {
      const r = claimsFromToken(tokenValue, deps.secret);
      if (!r.ok) return null;
      if (deps.sessions && !(await deps.sessions.alive(r.claims))) return null;
      return r.claims;
    },
  };
}
