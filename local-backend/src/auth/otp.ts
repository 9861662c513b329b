// Sign-in by mail without a password (signInWithOtp: a link and a six-digit code in one mail) and
// reauthentication (a code mailed to the signed-in user, which a change of password may need).
// A code stands for the token of its link: the hash of the address and the code, so a code typed
// in the app and a link followed in a browser spend the same one-time token.
import { createHash, randomInt } from 'node:crypto';

import type { Queryable } from '../engine.ts';
import type { Reply, RequestContext } from '../http_types.ts';
import { authError, authReply, errors } from './errors.ts';
import {
  type AuthContext,
  caller,
  checkMetadataSize,
  client,
  HttpFailure,
  isPlainObject,
  limited,
  mail,
  parseBody,
  redirectFromQuery,
  rememberFlow,
  signupFailure,
} from './context.ts';
import { hashToken } from './sessions.ts';
import { findUserByEmail, insertUser, normalizeEmail, type UserRow } from './users.ts';

const OTP_LENGTH = 6;
const REAUTHENTICATION_TTL_S = 3600;

export function newCode(): string {
  return String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, '0');
}

/** The token of the link that goes with a code mailed to this address. */
export function codeToken(email: string, code: string): string {
  return createHash('sha256').update(`${email}:${code}`).digest('hex');
}

/** POST /otp: mails a sign-in link and code; a new address gets an account first, unless refused. */
export async function otp(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const body = parseBody(ctx);
  if (body.phone !== undefined) {
    return authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  }
  const email = normalizeEmail(body.email);
  if (!email) return errors.invalidEmail();
  const metadata = isPlainObject(body.data) ? body.data : {};
  checkMetadataSize(metadata);
  const createUser = body.create_user !== false;
  const redirectTo = redirectFromQuery(ctx, body);
  limited(ac.limiter?.signInOrUp(client(ctx), email) ?? null);
  let user = await findUserByEmail(ctx.db, email);
  if (!user && !createUser) {
    return authError(422, 'otp_disabled', 'Signups not allowed for otp');
  }
  limited(ac.limiter?.mail(client(ctx), email) ?? null);
  const code = newCode();
  const token = codeToken(email, code);
  // A new or unconfirmed account confirms its address with it; a confirmed one signs in.
  const kind = user?.email_confirmed_at ? 'magiclink' : 'signup';
  try {
    user = await ctx.db.transaction((tx) => storeToken(tx, user, email, metadata, token));
  } catch (e) {
    return signupFailure(ac, e);
  }
  rememberFlow(ac, hashToken(token), body, user.id, 'otp');
  mail(ac, ctx, kind, email, token, redirectTo, undefined, code);
  return authReply(200, {});
}

async function storeToken(
  tx: Queryable,
  user: UserRow | null,
  email: string,
  metadata: Record<string, unknown>,
  token: string,
): Promise<UserRow> {
  if (!user) {
    return insertUser(tx, {
      email,
      passwordHash: null,
      userMetadata: metadata,
      confirmed: false,
      confirmationTokenHash: hashToken(token),
    });
  }
  const column = user.email_confirmed_at ? 'recovery' : 'confirmation';
  await tx.query(
    `update auth.users set ${column}_token = $2, ${column}_sent_at = now() where id = $1`,
    [user.id, hashToken(token)],
  );
  return user;
}

/** GET /reauthenticate: mails the signed-in user a code for a sensitive change. */
export async function reauthenticate(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const { user } = await caller(ac, ctx);
  if (!user.email) {
    return authError(
      422,
      'validation_failed',
      'Reauthentication requires the user to have an email or a phone number',
    );
  }
  limited(ac.limiter?.mail(client(ctx), user.email) ?? null);
  const code = newCode();
  await ctx.db.query(
    `update auth.users set reauthentication_token = $2, reauthentication_sent_at = now()
     where id = $1`,
    [user.id, hashToken(codeToken(user.email, code))],
  );
  mail(ac, ctx, 'reauthentication', user.email, codeToken(user.email, code), null, undefined, code);
  return authReply(200, {});
}

/**
 * Spends the reauthentication code a change of password carries; refuses a wrong or old one, and
 * a missing one where the project asks for it.
 */
export async function spendNonce(
  ac: AuthContext,
  tx: Queryable,
  user: UserRow,
  nonce: unknown,
): Promise<void> {
  if (nonce === undefined || nonce === null || nonce === '') {
    if (!ac.securePasswordChange) return;
    throw new HttpFailure(
      authError(400, 'reauthentication_needed', 'Password update requires reauthentication'),
    );
  }
  const r =
    typeof nonce === 'string' && user.email
      ? await tx.query(
          `update auth.users set reauthentication_token = null
           where id = $1 and reauthentication_token = $2
             and reauthentication_sent_at > now() - make_interval(secs => $3)`,
          [user.id, hashToken(codeToken(user.email, nonce)), REAUTHENTICATION_TTL_S],
        )
      : { affectedRows: 0 };
  if (!r.affectedRows) {
    throw new HttpFailure(authError(400, 'reauthentication_not_valid', 'Invalid nonce'));
  }
}
