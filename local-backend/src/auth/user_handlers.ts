// The account itself: sign-up, sign-out, reading and changing the user, and the settings.
import { randomBytes } from 'node:crypto';

import type { Reply, RequestContext } from '../http_types.ts';
import { authError, authReply, errors } from './errors.ts';
import {
  type AuthContext,
  caller,
  checkMetadataSize,
  checkPassword,
  client,
  endingTransaction,
  isPlainObject,
  type Json,
  limited,
  mail,
  parseBody,
  pgCode,
  redirectFromQuery,
  rememberFlow,
  sessionsEnded,
  signer,
  signupFailure,
} from './context.ts';
import { spendNonce } from './otp.ts';
import { endSessions, hashToken, startSession } from './sessions.ts';
import { comparePassword, hashPassword } from './hashing.ts';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  newAddress,
  updateUser,
  type UserRow,
  userJson,
} from './users.ts';

/** signInAnonymously: an account without address or password, when the project allows it. */
async function anonymousSignup(ac: AuthContext, ctx: RequestContext, body: Json): Promise<Reply> {
  if (!ac.anonymous) {
    return authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  }
  // With no address to name, only the client's own counter is hit, the same one that password and
  // mail sign-ins from this client use up.
  limited(ac.limiter?.signInOrUp(client(ctx), null) ?? null);
  const metadata = isPlainObject(body.data) ? body.data : {};
  checkMetadataSize(metadata);
  try {
    // Account and session are written in one transaction, so a session that fails to start leaves
    // no account behind that nobody could sign in to.
    const session = await ctx.db.transaction(async (tx) => {
      const user = await insertUser(tx, {
        email: null,
        passwordHash: null,
        userMetadata: metadata,
        confirmed: false,
        confirmationTokenHash: null,
        anonymous: true,
      });
      // The session is built from the row this returns, not from the inserted one, so the token
      // claims and the user JSON show the account as it stands after the sign-in.
      const signedIn = await updateUser(tx, user.id, { signedIn: true });
      return startSession(tx, signedIn, 'anonymous', signer(ac, ctx));
    });
    return authReply(200, session);
  } catch (e) {
    return signupFailure(ac, e);
  }
}

/**
 * A body with none of email, phone and password is an anonymous sign-up; a null in one of them
 * counts as present and takes the address path. With mail confirmation on, the answer is the bare
 * user and a link is mailed; otherwise the user is signed in at once and the answer is a session.
 */
export async function signup(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const body = parseBody(ctx);
  if (body.email === undefined && body.phone === undefined && body.password === undefined) {
    return anonymousSignup(ac, ctx, body);
  }
  const email = newAddress(body.email);
  if (!email) return errors.invalidEmail();
  limited(ac.limiter?.signInOrUp(client(ctx), email) ?? null);
  const password = checkPassword(body.password);
  const metadata = isPlainObject(body.data) ? body.data : {};
  checkMetadataSize(metadata);
  const redirectTo = redirectFromQuery(ctx, body);
  // Answers the common duplicate before the costly hash. Another sign-up may still take the
  // address before the insert below; that failure ends in the catch.
  if (await findUserByEmail(ctx.db, email)) return errors.userExists();
  // Comes after the duplicate check, so a taken address uses up none of the client's mail
  // allowance.
  if (ac.deps.confirmEmail) limited(ac.limiter?.mail(client(ctx), email) ?? null);
  // Hash before the transaction: the embedded engine runs one transaction at a time.
  const passwordHash = await hashPassword(password, ac.cost);
  // Null also serves as the flag for "no confirmation needed" further down. The clear token goes
  // only into the mail; the row gets its hash.
  const confirmToken = ac.deps.confirmEmail ? randomBytes(24).toString('hex') : null;
  try {
    const result = await ctx.db.transaction(async (tx) => {
      const user = await insertUser(tx, {
        email,
        passwordHash,
        userMetadata: metadata,
        confirmed: !ac.deps.confirmEmail,
        confirmationTokenHash: confirmToken ? hashToken(confirmToken) : null,
      });
      if (confirmToken) return { user, session: null };
      const signedIn = await updateUser(tx, user.id, { signedIn: true });
      return {
        user: signedIn,
        session: await startSession(tx, signedIn, 'password', signer(ac, ctx)),
      };
    });
    // Reached only after the commit, so no link is mailed for an account that was rolled back. The
    // flow is remembered under the same hash the row holds.
    if (confirmToken) {
      rememberFlow(ac, hashToken(confirmToken), body, result.user.id, 'email/signup');
      mail(ac, ctx, 'signup', email, confirmToken, redirectTo);
      return authReply(200, userJson(result.user));
    }
    ac.deps.log(`user signed up: ${result.user.id}`);
    return authReply(200, result.session);
  } catch (e) {
    return signupFailure(ac, e);
  }
}

export async function logout(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const scopeParam = ctx.query.get('scope') ?? 'global';
  // Besides refusing unknown scopes, this narrows the string to the three values endSessions
  // accepts.
  if (scopeParam !== 'global' && scopeParam !== 'local' && scopeParam !== 'others') {
    return authError(400, 'validation_failed', `Unsupported logout scope "${scopeParam}"`);
  }
  const { user, sessionId } = await caller(ac, ctx);
  // "local" ends the caller's session, "others" all but that one, "global" all of them. One
  // transaction keeps the refresh tokens and their sessions going together.
  await ctx.db.transaction((tx) => endSessions(tx, user.id, sessionId, scopeParam));
  // Runs after the commit, so nothing is told of an end that could still be rolled back.
  sessionsEnded(ac, user.id);
  return authReply(204);
}

export async function getUser(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const { user } = await caller(ac, ctx);
  return authReply(200, userJson(user));
}

/**
 * Password, metadata and address are each optional, and null counts as not sent. All three are
 * worked out first, then written in one transaction, and mails go out last.
 */
export async function putUser(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const { user, sessionId } = await caller(ac, ctx);
  const body = parseBody(ctx);
  let passwordHash: string | undefined;
  if (body.password !== undefined && body.password !== null) {
    const password = checkPassword(body.password);
    // Spent before anything else changes: a wrong code leaves the account as it was.
    await ctx.db.transaction((tx) => spendNonce(ac, tx, user, body.nonce));
    // An account made by mail link or anonymously has no stored hash, so there is nothing to
    // compare with.
    if (user.encrypted_password && (await comparePassword(password, user.encrypted_password))) {
      return errors.samePassword();
    }
    passwordHash = await hashPassword(password, ac.cost);
  }
  let userMetadata: Json | undefined;
  if (body.data !== undefined && body.data !== null) {
    if (!isPlainObject(body.data))
      return authError(400, 'validation_failed', 'data must be an object');
    // Keys are merged into the stored metadata; a null value removes its key.
    userMetadata = { ...(user.raw_user_meta_data ?? {}) };
    // Stored {a: 1, b: 2} with data {a: null, c: 3} becomes {b: 2, c: 3}. The merge is one level
    // deep: a nested object replaces the old one whole.
    for (const [k, v] of Object.entries(body.data)) {
      if (v === null) delete userMetadata[k];
      else userMetadata[k] = v;
    }
    // Measures the merged result, not just what was sent, so many small updates cannot add up past
    // the limit.
    checkMetadataSize(userMetadata);
  }
  let newEmail: string | undefined;
  let pendingEmail: string | null = null;
  if (body.email !== undefined && body.email !== null) {
    const email = newAddress(body.email);
    if (!email) return errors.invalidEmail();
    // Sending the current address again is no change; without this test the lookup would find the
    // caller's own row and answer that the address is taken.
    if (email !== user.email) {
      if (await findUserByEmail(ctx.db, email)) return errors.emailExists();
      // A pending address waits for its links, while newEmail is written straight away. At most
      // one of the two is set.
      if (ac.deps.confirmEmail || ac.doubleConfirm) pendingEmail = email;
      else newEmail = email;
    }
  }
  // Links go to the new address and, when both must confirm, to the current one as well.
  const changeMails = pendingEmail
    ? [
        { to: pendingEmail, token: randomBytes(24).toString('hex') },
        ...(ac.doubleConfirm && user.email
          ? [{ to: user.email, token: randomBytes(24).toString('hex') }]
          : []),
      ]
    : [];
  // With double confirmation one change counts two mails for the client, which is the whole
  // default allowance of two per hour.
  for (const m of changeMails) limited(ac.limiter?.mail(client(ctx), m.to) ?? null);
  let updated: UserRow;
  try {
    updated = await endingTransaction(ac, ctx.db, async (tx, endUserSessions) => {
      const row = await updateUser(tx, user.id, { passwordHash, userMetadata, email: newEmail });
      // The order of changeMails matters here: the first entry is the new address, the second the
      // current one. The second is missing when one confirmation is enough or the user has no
      // address, and its column is then cleared.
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
      // The update above ran after row was read, so the user is loaded again to show the pending
      // change in the answer.
      return pendingEmail ? ((await findUserById(tx, user.id)) ?? row) : row;
    });
  } catch (e) {
    // 23505 is the Postgres unique violation: another account took the address between the lookup
    // and this update.
    if (pgCode(e) === '23505') return errors.emailExists();
    throw e;
  }
  const redirectTo = redirectFromQuery(ctx, body);
  for (const m of changeMails) {
    mail(ac, ctx, 'email_change', m.to, m.token, redirectTo, pendingEmail ?? undefined);
  }
  return authReply(200, userJson(updated));
}

/**
 * Only anonymous_users and mailer_autoconfirm follow the configuration. The latter is the reverse
 * of confirmEmail: true means a sign-up gets its session without a mail.
 */
export function settings(ac: AuthContext): Reply {
  return authReply(200, {
    external: { email: true, phone: false, anonymous_users: ac.anonymous },
    disable_signup: false,
    mailer_autoconfirm: !ac.deps.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}
