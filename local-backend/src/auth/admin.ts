// The admin API (auth.admin in supabase-js): users listed, read, created, changed and deleted,
// links generated and invitations sent. The service key alone opens it, as on the platform.
import { randomBytes } from 'node:crypto';

import type { Queryable } from '../engine.ts';
import type { Reply, RequestContext } from '../http_types.ts';
import { authError, authReply, errors } from './errors.ts';
import {
  type AuthContext,
  checkMetadataSize,
  checkPassword,
  endingTransaction,
  HttpFailure,
  isPlainObject,
  type Json,
  mail,
  parseBody,
  pgCode,
  redirectFromQuery,
  signupFailure,
} from './context.ts';
import { hashPassword } from './hashing.ts';
import { codeToken, newCode } from './otp.ts';
import { hashToken } from './sessions.ts';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  normalizeEmail,
  updateUser,
  type UserRow,
  userJson,
} from './users.ts';

/**
 * Ids from the path are tested against this before a query, so a malformed one is answered as an
 * unknown user.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const userNotFound = () => authError(404, 'user_not_found', 'User not found');

/**
 * Throws the 403 instead of returning it, so nothing after the call runs for another role.
 */
function requireAdmin(ctx: RequestContext): void {
  if (ctx.claims.role !== 'service_role') {
    throw new HttpFailure(authError(403, 'not_admin', 'User not allowed'));
  }
}

/**
 * Absent and null both give undefined, which lets a caller tell "leave it alone" from an empty
 * object; another non-object or one over the size limit throws a 400.
 */
function metadata(v: unknown, what: string): Json | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isPlainObject(v))
    throw new HttpFailure(authError(400, 'validation_failed', `${what} must be an object`));
  checkMetadataSize(v);
  return v;
}

/** Keys merged into the stored ones; a null value removes its key. */
function merged(stored: Json | null, change: Json): Json {
  // Works on a copy, so the stored object stays as read. The merge is one level deep: {a: 1, b: 2}
  // changed by {b: null, c: 3} gives {a: 1, c: 3}, while a nested object is replaced whole.
  const out: Json = { ...(stored ?? {}) };
  for (const [k, v] of Object.entries(change)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

async function listUsers(ctx: RequestContext): Promise<Reply> {
  // A missing, zero or non-numeric value falls to the default and the rest is clamped: page=-3
  // reads as 1, per_page=0 as 50, per_page=5000 as 1000.
  const page = Math.max(1, Number(ctx.query.get('page')) || 1);
  const perPage = Math.min(1000, Math.max(1, Number(ctx.query.get('per_page')) || 50));
  const total = await ctx.db.query<{ n: string }>('select count(*)::text as n from auth.users');
  // The id breaks ties between equal creation times; without it a user could show up on two pages
  // or on none.
  const r = await ctx.db.query<{ id: string }>(
    'select id from auth.users order by created_at, id limit $1 offset $2',
    [perPage, (page - 1) * perPage],
  );
  const users: Json[] = [];
  for (const row of r.rows) {
    const u = await findUserById(ctx.db, row.id);
    // A user deleted since the ids were read is left out, so a page may hold fewer than per_page.
    if (u) users.push(userJson(u));
  }
  const n = Number(total.rows[0]?.n ?? 0);
  // With 120 users at 50 a page, last is 3: page 2 links to next and last, page 3 to last alone.
  // No users still makes one page.
  const last = Math.max(1, Math.ceil(n / perPage));
  const url = (p: number) => `<${ctx.baseUrl}/auth/v1/admin/users?page=${p}&per_page=${perPage}>`;
  const links = [`${url(last)}; rel="last"`];
  if (page < last) links.unshift(`${url(page + 1)}; rel="next"`);
  return authReply(
    200,
    { users, aud: 'authenticated' },
    {
      'X-Total-Count': String(n),
      Link: links.join(', '),
    },
  );
}

async function getUser(ctx: RequestContext, id: string): Promise<Reply> {
  const u = UUID.test(id) ? await findUserById(ctx.db, id) : null;
  return u ? authReply(200, userJson(u)) : userNotFound();
}

async function createUser(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const body = parseBody(ctx);
  const email = normalizeEmail(body.email);
  if (!email) return errors.invalidEmail();
  // Without a password the hash is null, and the account is created all the same.
  const passwordHash =
    body.password === undefined || body.password === null
      ? null
      : await hashPassword(checkPassword(body.password), ac.cost);
  const userMetadata = metadata(body.user_metadata ?? body.data, 'user_metadata') ?? {};
  const appMetadata = metadata(body.app_metadata, 'app_metadata');
  // Answers the ordinary duplicate. Another request can still take the address before the insert,
  // and the unique violation (23505) caught below then gives the same reply.
  if (await findUserByEmail(ctx.db, email)) return errors.emailExists();
  try {
    const user = await ctx.db.transaction((tx) =>
      insertUser(tx, {
        email,
        passwordHash,
        userMetadata,
        appMetadata,
        confirmed: body.email_confirm === true,
        confirmationTokenHash: null,
      }),
    );
    return authReply(200, userJson(user));
  } catch (e) {
    return pgCode(e) === '23505' ? errors.emailExists() : signupFailure(ac, e);
  }
}

async function changeUser(ac: AuthContext, ctx: RequestContext, id: string): Promise<Reply> {
  const body = parseBody(ctx);
  const user = UUID.test(id) ? await findUserById(ctx.db, id) : null;
  if (!user) return userNotFound();
  let email: string | undefined;
  if (body.email !== undefined && body.email !== null) {
    const e = normalizeEmail(body.email);
    if (!e) return errors.invalidEmail();
    const holder = await findUserByEmail(ctx.db, e);
    // The address may already belong to this very user, so sending it unchanged is accepted.
    if (holder && holder.id !== user.id) return errors.emailExists();
    email = e;
  }
  // Hashed before the transaction opens, so the slow bcrypt work doesn't hold it. The undefined of
  // a left-out password also keeps the sessions open further down.
  const passwordHash =
    body.password === undefined || body.password === null
      ? undefined
      : await hashPassword(checkPassword(body.password), ac.cost);
  const userChange = metadata(body.user_metadata, 'user_metadata');
  const appChange = metadata(body.app_metadata, 'app_metadata');
  try {
    // The new values and the end of the sessions commit together; endingTransaction tells the
    // session check only afterwards.
    const updated = await endingTransaction(ac, ctx.db, async (tx, endUserSessions) => {
      const row = await updateUser(tx, user.id, {
        email,
        passwordHash,
        userMetadata: userChange ? merged(user.raw_user_meta_data, userChange) : undefined,
        confirm: body.email_confirm === true,
      });
      if (appChange) {
        await tx.query('update auth.users set raw_app_meta_data = $2::jsonb where id = $1', [
          user.id,
          JSON.stringify(merged(user.raw_app_meta_data, appChange)),
        ]);
      }
      // A password set by an administrator ends every session the old one opened.
      if (passwordHash) await endUserSessions(user.id, null);
      // The row from updateUser predates the app metadata written above, so it is read again for
      // the reply to show the change.
      return appChange ? ((await findUserById(tx, user.id)) ?? row) : row;
    });
    return authReply(200, userJson(updated));
  } catch (e) {
    if (pgCode(e) === '23505') return errors.emailExists();
    throw e;
  }
}

async function deleteUser(ac: AuthContext, ctx: RequestContext, id: string): Promise<Reply> {
  if (!UUID.test(id)) return userNotFound();
  const n = await endingTransaction(ac, ctx.db, async (tx, endUserSessions) => {
    if (!(await findUserById(tx, id))) return 0;
    // Ended through the callback, not left to the delete alone, because that is how
    // endingTransaction learns which user to report to the session check.
    await endUserSessions(id, null);
    const r = await tx.query('delete from auth.users where id = $1', [id]);
    // Zero, here or from the look-up above, becomes the 404 below.
    return r.affectedRows ?? 0;
  });
  return n ? authReply(200, {}) : userNotFound();
}

type LinkType = 'signup' | 'invite' | 'magiclink' | 'recovery';

/** Gives the user (made first for a sign-up or an invitation) a fresh mail token of this type. */
async function issueToken(
  ac: AuthContext,
  tx: Queryable,
  type: LinkType,
  email: string,
  body: Json,
  token: string,
): Promise<UserRow> {
  // Sign-up and invitation need an address nobody holds, recovery and magic link one that exists.
  // Past the two checks, a missing user therefore means sign-up or invitation.
  let user = await findUserByEmail(tx, email);
  if ((type === 'signup' || type === 'invite') && user) {
    throw new HttpFailure(errors.emailExists());
  }
  if ((type === 'recovery' || type === 'magiclink') && !user) {
    throw new HttpFailure(userNotFound());
  }
  if (!user) {
    // Only a sign-up takes the password from the body; one sent with an invitation is ignored.
    const passwordHash =
      type === 'signup' && body.password !== undefined
        ? await hashPassword(checkPassword(body.password), ac.cost)
        : null;
    user = await insertUser(tx, {
      email,
      passwordHash,
      userMetadata: metadata(body.data, 'data') ?? {},
      confirmed: false,
      confirmationTokenHash: hashToken(token),
    });
    return user;
  }
  // Recovery and magic link share this column, so a new link of either type replaces the token of
  // the one before. Only the token's hash is stored.
  await tx.query(
    'update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1',
    [user.id, hashToken(token)],
  );
  return user;
}

async function generateLink(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const body = parseBody(ctx);
  const type = body.type;
  if (type !== 'signup' && type !== 'invite' && type !== 'magiclink' && type !== 'recovery') {
    return authError(422, 'validation_failed', 'Invalid or unsupported link type');
  }
  const email = normalizeEmail(body.email);
  if (!email) return errors.invalidEmail();
  const code = newCode();
  // Computed from the address and the code. The reply hands both to the caller and no mail is
  // sent; hashed_token is this token, while the database keeps a further hash of it.
  const token = codeToken(email, code);
  const redirectTo = redirectFromQuery(ctx, body);
  let user: UserRow;
  try {
    user = await ctx.db.transaction((tx) => issueToken(ac, tx, type, email, body, token));
  } catch (e) {
    // Refusals thrown by issueToken keep their own reply, such as 404 for a recovery of an unknown
    // address; signupFailure would turn them into a general database error.
    if (e instanceof HttpFailure) return e.reply;
    return signupFailure(ac, e);
  }
  const params = new URLSearchParams({ token, type });
  if (redirectTo) params.set('redirect_to', redirectTo);
  return authReply(200, {
    ...userJson(user),
    action_link: `${ctx.baseUrl}/auth/v1/verify?${params.toString()}`,
    email_otp: code,
    hashed_token: token,
    verification_type: type,
    redirect_to: redirectTo ?? '',
  });
}

async function invite(ac: AuthContext, ctx: RequestContext): Promise<Reply> {
  const body = parseBody(ctx);
  const email = normalizeEmail(body.email);
  if (!email) return errors.invalidEmail();
  // A random token of 48 hex digits, with no code to type in, so the mail carries the link alone.
  const token = randomBytes(24).toString('hex');
  let user: UserRow;
  try {
    user = await ctx.db.transaction((tx) => issueToken(ac, tx, 'invite', email, body, token));
  } catch (e) {
    if (e instanceof HttpFailure) return e.reply;
    return signupFailure(ac, e);
  }
  // Sent after the transaction, so an invitation that failed to create its user mails nothing.
  mail(ac, ctx, 'invite', email, token, redirectFromQuery(ctx, body));
  return authReply(200, userJson(user));
}

/** The /admin/… and /invite routes. */
export async function admin(ac: AuthContext, ctx: RequestContext, path: string): Promise<Reply> {
  // The handlers don't check the role themselves, so this has to come before any of them is
  // chosen.
  requireAdmin(ctx);
  if (path === '/invite' && ctx.method === 'POST') return invite(ac, ctx);
  if (path === '/admin/generate_link' && ctx.method === 'POST') return generateLink(ac, ctx);
  if (path === '/admin/users') {
    if (ctx.method === 'GET') return listUsers(ctx);
    if (ctx.method === 'POST') return createUser(ac, ctx);
    return errors.methodNotAllowed();
  }
  // Matches exactly one segment after /admin/users/, so a longer path is a 404. The two POST-only
  // routes above also end here when called with another method, and get 404, not 405.
  const m = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (!m) return errors.notFound();
  const id = decodeURIComponent(m[1]);
  switch (ctx.method) {
    case 'GET':
      return getUser(ctx, id);
    case 'PUT':
      return changeUser(ac, ctx, id);
    case 'DELETE':
      return deleteUser(ac, ctx, id);
    default:
      return errors.methodNotAllowed();
  }
}
