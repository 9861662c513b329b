// What every auth handler shares: the service's settings, its limits and the state of PKCE flows,
// with the checks and replies the handlers have in common.
import type { Db, Queryable } from '../engine.ts';
import type { Reply, RequestContext } from '../http_types.ts';
import { nestsDeeperThan } from '../json_depth.ts';
import { authError, errors } from './errors.ts';
import type { MailKind, MailOutbox } from './mail.ts';
import { MAIL_TEMPLATES } from './mail_templates.ts';
import { anonymousSignIns, doubleConfirmChanges, securePasswordChange } from '../project_config.ts';
import { allowedRedirect } from './redirects.ts';
import { type AmrMethod, endSessions } from './sessions.ts';
import { AuthRateLimiter, type RateLimits, type Refusal } from './rate_limit.ts';
import type { SessionCheck } from './session_check.ts';
import { claimsFromToken } from './tokens.ts';
import { findUserById, type UserRow } from './users.ts';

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
  /** Sign-in without an account; config.toml's setting by default. */
  anonymousSignIns?: boolean;
}

export type Json = Record<string, unknown>;

export interface FlowState {
  challenge: string;
  method: 'plain' | 's256';
  userId: string;
  amr: AmrMethod;
  expires: number;
}

export type EndUserSessions = (userId: string, keep: string | null) => Promise<void>;

export interface AuthContext {
  deps: AuthDeps;
  /** bcrypt cost factor in use. */
  cost: number;
  limiter: AuthRateLimiter | null;
  /** PKCE flows waiting for their mail link, by hash of the mail token. */
  flows: Map<string, FlowState>;
  /** PKCE flows whose link was followed, by the auth code handed to the redirect. */
  authCodes: Map<string, FlowState>;
  doubleConfirm: boolean;
  anonymous: boolean;
  /** A change of password needs the reauthentication code. */
  securePasswordChange: boolean;
}

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72; // bcrypt ignores what lies beyond 72 bytes
export const FLOW_TTL_MS = 10 * 60 * 1000;
/**
 * User metadata travels in every access token, and the token in every request's header: past
 * this it would no longer fit the gateway's header limits.
 */
const MAX_METADATA_BYTES = 4 * 1024;

export function createAuthContext(deps: AuthDeps): AuthContext {
  return {
    deps,
    cost: deps.bcryptCost ?? 10,
    limiter: deps.rateLimits ? new AuthRateLimiter(deps.rateLimits) : null,
    flows: new Map(),
    authCodes: new Map(),
    doubleConfirm: deps.doubleConfirmChanges ?? doubleConfirmChanges(),
    anonymous: deps.anonymousSignIns ?? anonymousSignIns(),
    securePasswordChange: securePasswordChange(),
  };
}

/** A reply thrown from deep inside a handler; the router answers it as it is. */
export class HttpFailure extends Error {
  constructor(readonly reply: Reply) {
    super('auth failure');
  }
}

export function parseBody(ctx: RequestContext): Json {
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

export function isPlainObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function pgCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

export const client = (ctx: RequestContext) => ctx.clientAddress ?? 'unknown';

/** Answers a refusal as GoTrue does, with the time to wait. */
export function limited(refusal: Refusal): void {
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

/** Tells the other services' session check that a user's sessions ended. */
export function sessionsEnded(ac: AuthContext, userId: string): void {
  ac.deps.sessions?.forgetUser(userId);
}

/**
 * A transaction that may end a user's sessions (all, or all but one) through the function it
 * hands on. The check hears of it once that is committed: told earlier, a request in between
 * would find the sessions still open and keep that answer.
 */
export async function endingTransaction<T>(
  ac: AuthContext,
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
    for (const userId of users) sessionsEnded(ac, userId);
  }
}

export function signer(ac: AuthContext, ctx: RequestContext) {
  return { secret: ac.deps.secret, issuer: `${ctx.baseUrl}/auth/v1` };
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0) {
    throw new HttpFailure(authError(422, 'validation_failed', 'Signup requires a valid password'));
  }
  if (password.length < MIN_PASSWORD) throw new HttpFailure(errors.weakPassword());
  if (Buffer.byteLength(password) > MAX_PASSWORD) {
    throw new HttpFailure(
      authError(422, 'weak_password', `Password cannot be longer than ${MAX_PASSWORD} characters`, {
        weak_password: { reasons: ['length'] },
      }),
    );
  }
  return password;
}

export function checkMetadataSize(metadata: Json): void {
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

/** Keeps the PKCE challenge a mail-link request carried, for the code exchange that follows. */
export function rememberFlow(
  ac: AuthContext,
  tokenHash: string,
  body: Json,
  userId: string,
  amr: AmrMethod,
): void {
  const challenge = body.code_challenge;
  const method =
    typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
  if (
    typeof challenge !== 'string' ||
    challenge.length < 43 ||
    (method !== 's256' && method !== 'plain')
  )
    return;
  ac.flows.set(tokenHash, { challenge, method, userId, amr, expires: Date.now() + FLOW_TTL_MS });
}

export function mail(
  ac: AuthContext,
  ctx: RequestContext,
  kind: MailKind,
  to: string,
  token: string,
  redirectTo: string | null,
  newEmail?: string,
  code?: string,
): void {
  const params = new URLSearchParams({ token, type: kind });
  if (redirectTo) params.set('redirect_to', redirectTo);
  const link = `${ctx.baseUrl}/auth/v1/verify?${params.toString()}`;
  const { subject, text } = MAIL_TEMPLATES[kind](link, newEmail, code);
  ac.deps.outbox.send({
    to,
    kind,
    subject,
    text,
    link,
    token_hash: token,
    ...(code ? { code } : {}),
    redirect_to: redirectTo,
    sent_at: new Date().toISOString(),
  });
}

export function redirectFromQuery(ctx: RequestContext, body: Json): string | null {
  return allowedRedirect(ctx.query.get('redirect_to') ?? body.redirect_to ?? null);
}

/** The signed-in caller of /user and /logout, with their session still alive. */
export async function caller(
  ac: AuthContext,
  ctx: RequestContext,
): Promise<{ user: UserRow; sessionId: string | null }> {
  if (!ctx.token) throw new HttpFailure(errors.noAuthorization());
  const r = claimsFromToken(ctx.token, ac.deps.secret);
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

/** What a failed insert of a user answers, in the words of the trigger that refused it. */
export function signupFailure(ac: AuthContext, e: unknown): Reply {
  const code = pgCode(e);
  const message = e instanceof Error ? e.message : String(e);
  if (code === '23505' && /email/i.test(message)) return errors.userExists();
  // What the migrations' triggers refuse (a raised exception, a check or not-null constraint,
  // a bad value) is the caller's mistake: say it in the trigger's own words.
  if (code && (code.startsWith('P0') || code.startsWith('22') || code.startsWith('23'))) {
    return authError(400, 'validation_failed', message);
  }
  ac.deps.log(`sign-up failed in the database: ${code ?? ''} ${message}`);
  return errors.unexpected('Database error saving new user');
}
