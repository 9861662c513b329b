// POST /token: the password, refresh-token and PKCE grants.
import { createHash } from 'node:crypto';

import type { Reply, RequestContext } from '../http_types.ts';
import { authError, authReply, errors } from './errors.ts';
import { type AuthContext, client, type Json, limited, parseBody, signer } from './context.ts';
import { rotateRefreshToken, startSession } from './sessions.ts';
import { comparePassword, dummyHash } from './hashing.ts';
import { findUserByEmail, findUserById, normalizeEmail, updateUser } from './users.ts';

/**
 * The 32 digest bytes become 43 base64url characters without padding, the form a PKCE S256
 * challenge has, so the result can be compared to the stored one as a plain string.
 */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

async function passwordGrant(ac: AuthContext, ctx: RequestContext, body: Json): Promise<Reply> {
  const email = normalizeEmail(body.email);
  // The result is not used, so a refusal can only leave here as an exception, before the user
  // lookup and the costly hash comparison.
  limited(ac.limiter?.signInOrUp(client(ctx), email) ?? null);
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) return errors.invalidCredentials();
  const user = await findUserByEmail(ctx.db, email);
  // An unknown address costs the same comparison as a known one, so timing tells them apart
  // no better than the answer does.
  const ok = await comparePassword(
    password,
    user?.encrypted_password ?? (await dummyHash(ac.cost)),
  );
  // Checked only after the comparison has run. An account without a stored hash was compared
  // against the dummy, so it is refused here whatever `ok` says.
  if (!user || !user.encrypted_password || !ok) return errors.invalidCredentials();
  // Comes after the password check, so only someone who knows the password learns that the address
  // is still unconfirmed.
  if (!user.email_confirmed_at) return errors.emailNotConfirmed();
  // The sign-in update and the new session share one transaction, and the session is built from
  // the row the update returned, not from the older `user`.
  const session = await ctx.db.transaction(async (tx) => {
    const signedIn = await updateUser(tx, user.id, { signedIn: true });
    return startSession(tx, signedIn, 'password', signer(ac, ctx));
  });
  return authReply(200, session);
}

async function refreshGrant(ac: AuthContext, ctx: RequestContext, body: Json): Promise<Reply> {
  limited(ac.limiter?.tokenRefresh(client(ctx)) ?? null);
  const token = body.refresh_token;
  // Missing, non-string, empty and over-long tokens get the same answer as an unknown one, without
  // a query.
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) {
    return errors.refreshTokenNotFound();
  }
  // The user lookup is passed in bound to `tx`, so the rotation reads the user inside its own
  // transaction.
  const rotation = await ctx.db.transaction((tx) =>
    rotateRefreshToken(tx, token, signer(ac, ctx), (id) => findUserById(tx, id)),
  );
  if (rotation.kind === 'session') return authReply(200, rotation.session);
  // Reuse arrives as a return value, not an exception, so the transaction ends normally and what
  // the rotation wrote is kept.
  if (rotation.kind === 'reused') {
    // The session is gone: its access tokens stop working at once too.
    ac.deps.sessions?.forgetUser(rotation.userId);
    ac.deps.log(`refresh token reused: session of ${rotation.userId} ended`);
    return errors.refreshTokenAlreadyUsed();
  }
  return errors.refreshTokenNotFound();
}

async function pkceGrant(ac: AuthContext, ctx: RequestContext, body: Json): Promise<Reply> {
  limited(ac.limiter?.verification(client(ctx)) ?? null);
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  const flow = ac.authCodes.get(code);
  // `expires` is in milliseconds and still valid at the exact instant it names. For an unknown
  // code the delete does nothing.
  if (!flow || flow.expires < Date.now()) {
    ac.authCodes.delete(code);
    return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }
  // Any method other than 's256' compares the verifier itself with the challenge. An empty
  // verifier is refused below even if it would match.
  const computed = flow.method === 's256' ? s256(verifier) : verifier;
  if (!verifier || computed !== flow.challenge) {
    return authError(
      403,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  // There is no await between the lookup above and this delete, so two requests with the same code
  // cannot both get through. The code stays spent even if a later step fails.
  ac.authCodes.delete(code);
  const user = await findUserById(ctx.db, flow.userId);
  if (!user) return errors.userNotFound();
  const session = await ctx.db.transaction(async (tx) => {
    const signedIn = await updateUser(tx, user.id, { signedIn: true });
    // The session records the method stored with the flow, such as 'recovery', rather than the
    // PKCE exchange itself.
    return startSession(tx, signedIn, flow.amr, signer(ac, ctx));
  });
  return authReply(200, session);
}

export async function token(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const body = parseBody(ctx);
  // The grant type is read from the query string, not the body; when it is absent, `get` gives
  // null and the default answers.
  switch (ctx.query.get('grant_type')) {
    case 'password':
      return passwordGrant(ac, ctx, body);
    case 'refresh_token':
      return refreshGrant(ac, ctx, body);
    case 'pkce':
      return pkceGrant(ac, ctx, body);
    default:
      return authError(400, 'validation_failed', 'unsupported_grant_type');
  }
}
