// The auth service as supabase-js sees it: sessions and their tokens, the error messages and codes
// apps match on, refresh-token rotation, sign-out, confirmation and recovery mail.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  AuthApiError,
  AuthError,
  AuthWeakPasswordError,
  createClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import { AuthRateLimiter } from '../src/auth/rate_limit.ts';
import { redirectChecker } from '../src/auth/redirects.ts';
import { startTestBackend, type TestBackend, uniqueEmail } from './helpers/backend.ts';

/**
 * Splits the JWT at its dots and decodes the middle part from base64url. The signature is not
 * checked, so this only shows what a token says, not whether the service would accept it. A string
 * without a dot has no second part and makes it throw.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

// One backend serves this whole block, started without options. Tests therefore share its database
// and outbox, and stay apart by making their own users with `signUpUser` or `uniqueEmail`. No test
// depends on the users of another.
describe('auth with auto-confirmed sign-ups', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(async () => {
    await b.stop();
  });

  test('sign-up returns a session whose user carries the metadata; the profile exists', async () => {
    const client = b.client();
    const email = uniqueEmail('Ann');
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret123',
      options: { data: { user_type: 'candidate', name: 'Ann' } },
    });
    assert.equal(error, null);
    assert.ok(data.session && data.user);
    // The expected value is lower-cased because the service folds the address, whatever case the
    // client sent. Lookups by the stored address further down rely on the same rule.
    assert.equal(data.user.email, email.toLowerCase());
    assert.deepEqual(data.user.user_metadata, { user_type: 'candidate', name: 'Ann' });
    assert.deepEqual(data.user.app_metadata, { provider: 'email', providers: ['email'] });
    assert.ok(data.user.email_confirmed_at);
    // The lifetime is told twice, here in seconds and in the token as `exp` minus `iat`. Both must
    // give 3600, or the client would plan its refresh for a moment that does not match the token's
    // real end.
    assert.equal(data.session.expires_in, 3600);
    assert.equal(data.session.token_type, 'bearer');

    const claims = claimsOf(data.session.access_token);
    assert.equal(claims.sub, data.user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    // The issuer is built from this backend's own URL, so the expected value has to come from
    // `b.url` and cannot be a constant.
    assert.equal(claims.iss, `${b.url}/auth/v1`);
    assert.equal(claims.aal, 'aal1');
    assert.equal(Number(claims.exp) - Number(claims.iat), 3600);
    assert.equal(typeof claims.session_id, 'string');
    assert.deepEqual((claims.user_metadata as Record<string, unknown>).user_type, 'candidate');

    // The server-made profile is readable by its owner with the new session, before anything else.
    const profile = await client
      .rpc('my_profile')
      .select('id, email, user_type')
      .eq('id', data.user.id)
      .single();
    assert.equal(profile.error, null);
    assert.deepEqual(profile.data, {
      id: data.user.id,
      email: email.toLowerCase(),
      user_type: 'candidate',
    });
  });

  test('password sign-in, getUser and updateUser with metadata', async () => {
    const u = await b.signUpUser('recruiter');
    const client = b.client();
    // The address goes in upper-cased on purpose: sign-in must fold it as sign-up does and find
    // the same user id.
    const signIn = await client.auth.signInWithPassword({
      email: u.email.toUpperCase(),
      password: u.password,
    });
    assert.equal(signIn.error, null);
    assert.equal(signIn.data.user?.id, u.userId);
    assert.ok(signIn.data.user?.last_sign_in_at);

    // With no argument, `getUser` sends the access token of the client's current session to the
    // server, so this also proves that the sign-in above stored a usable session.
    const got = await client.auth.getUser();
    assert.equal(got.error, null);
    assert.equal(got.data.user?.id, u.userId);

    // `data` is merged into the stored metadata key by key, and a null value removes its key.
    // `user_type: null` therefore leaves no `user_type` behind, and the exact comparison below
    // would fail if the key stayed with a null value.
    const updated = await client.auth.updateUser({ data: { name: 'Rita', user_type: null } });
    assert.equal(updated.error, null);
    assert.deepEqual(updated.data.user?.user_metadata, { name: 'Rita' });
  });

  test('failures carry the exact messages, codes and statuses', async () => {
    const u = await b.signUpUser('candidate');
    const client = b.client();
    // Each `run` is a closure, so nothing is sent while the table is built. The loop below makes
    // the calls one after the other and uses `name` to label a failing check.
    const cases: {
      name: string;
      run: () => Promise<{ error: unknown }>;
      status: number;
      code: string;
      message: string;
    }[] = [
      {
        name: 'wrong password',
        run: () => client.auth.signInWithPassword({ email: u.email, password: 'wrong-password' }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
      {
        name: 'unknown address',
        // An unknown address must answer exactly as a wrong password does, with the same status,
        // code and message, so that the reply does not tell whether an account exists.
        run: () =>
          client.auth.signInWithPassword({ email: uniqueEmail('nobody'), password: 'whatever1' }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
      {
        name: 'address already registered',
        // The password here is long enough, which leaves the taken address as the cause of the
        // refusal.
        run: () =>
          client.auth.signUp({
            email: u.email,
            password: 'another123',
            options: { data: { user_type: 'candidate' } },
          }),
        status: 422,
        code: 'user_already_exists',
        message: 'User already registered',
      },
      {
        name: 'weak password',
        // Five characters, one below the minimum of six, with a fresh address so that nothing else
        // about the request can be refused first.
        run: () =>
          client.auth.signUp({
            email: uniqueEmail('weak'),
            password: '12345',
            options: { data: { user_type: 'candidate' } },
          }),
        status: 422,
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
      },
      {
        name: 'unknown refresh token',
        run: () => client.auth.refreshSession({ refresh_token: 'not-a-real-refresh-token' }),
        status: 400,
        code: 'refresh_token_not_found',
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      },
    ];
    for (const c of cases) {
      const { error } = await c.run();
      // auth-js makes a weak password its own error class beside AuthApiError.
      assert.ok(
        c.code === 'weak_password'
          ? error instanceof AuthWeakPasswordError
          : error instanceof AuthApiError,
        `${c.name}: ${String(error)}`,
      );
      // Both classes accepted above extend `AuthError`. This check narrows `error` from `unknown`,
      // which the reads of `status`, `code` and `message` need in order to compile.
      assert.ok(error instanceof AuthError);
      assert.equal(error.status, c.status, c.name);
      assert.equal(error.code, c.code, c.name);
      assert.equal(error.message, c.message, c.name);
      if (c.code === 'weak_password') {
        assert.ok(error instanceof AuthWeakPasswordError);
        // `reasons` exists only on the weak-password class, so it is compared in this branch
        // alone. An app can use it to say which rule the password broke.
        assert.deepEqual(error.reasons, ['length']);
      }
    }
    // A plain `fetch` is used because the auth methods' results do not expose response headers.
    // The header matters to auth-js: it takes the error code from the body's `code` field when the
    // header names this API version or a later one.
    const raw = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: u.email, password: 'nope-nope' }),
    });
    assert.equal(raw.headers.get('x-supabase-api-version'), '2024-01-01');
  });

  test('a sign-up the profile trigger refuses fails with its message and leaves no user', async () => {
    const email = uniqueEmail('typeless');
    const { data, error } = await b
      .client()
      .auth.signUp({ email, password: 'secret123', options: { data: { user_type: 'admin' } } });
    assert.ok(error instanceof AuthApiError, String(error));
    // Just the range is checked, not an exact status. What matters is that a refusal by the
    // trigger reaches the app as a client error with a text, not as a server failure.
    assert.ok(error.status >= 400 && error.status < 500);
    assert.ok(error.message.length > 0);
    assert.equal(data.user, null);
    // Reads the table directly, since an error in the reply does not prove that the insert was
    // undone. The lookup uses the lower-cased address because that is how it is stored; with the
    // original spelling the query could come back empty for the wrong reason.
    const rows = await b.db.query('select 1 from auth.users where email = $1', [
      email.toLowerCase(),
    ]);
    assert.equal(rows.rows.length, 0);
  });

  // The test walks one session through three token pairs: `first` from the sign-up, `second` from
  // refreshing it, `third` from refreshing `second`. After that `first` and `second` are spent and
  // `third` is the newest. The session id stays the same throughout; only the tokens change.
  test('a refresh rotates the pair; a spent token answers the newest within the reuse interval, and past it ends the session', async () => {
    const u = await b.signUpUser('candidate');
    const first = (await u.client.auth.getSession()).data.session!;
    const refreshed = await u.client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session!;
    assert.notEqual(second.refresh_token, first.refresh_token);
    const sessionId = claimsOf(first.access_token).session_id;
    assert.equal(claimsOf(second.access_token).session_id, sessionId);
    // This refresh goes through a new client with the token passed in, so `u.client` still holds
    // `second`. That is the position of an app that did not hear of the latest rotation.
    const third = (await b.client().auth.refreshSession({ refresh_token: second.refresh_token }))
      .data.session!;

    // A retry of the first refresh whose answer was lost: the session's newest token, again.
    for (const spent of [first, second]) {
      // `first` is two rotations old and `second` one, yet both must return `third`. Minting a
      // fourth token here would split the session into two chains and leave one of them to be
      // treated as a replay later.
      const retry = await b.client().auth.refreshSession({ refresh_token: spent.refresh_token });
      assert.equal(retry.error, null);
      assert.equal(retry.data.session?.refresh_token, third.refresh_token);
      assert.equal(claimsOf(retry.data.session!.access_token).session_id, sessionId);
    }

    // Ten seconds later the same replay is a stolen copy: the whole session ends.
    await b.db.query(
      `update auth.refresh_tokens set created_at = created_at - interval '11 seconds'
        where session_id = $1`,
      [sessionId],
    );
    // The update above ages the session's tokens by 11 seconds, just past the ten-second interval,
    // so the test need not sleep. Using `first` again now counts as reuse of a spent token.
    const replay = await b.client().auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(replay.error?.code, 'refresh_token_already_used');
    // `third` was never spent, so being aged is not what rules it out. It is refused because the
    // replay just before ended the session it belongs to. The two calls must stay in this order,
    // as refreshing `third` first would rotate it.
    const newest = await b.client().auth.refreshSession({ refresh_token: third.refresh_token });
    assert.equal(newest.error?.code, 'refresh_token_not_found');
    // The access token was issued for an hour and is still within it. A 401 from the REST side
    // therefore means that the data API also looks at whether the session is alive, not only at
    // signature and expiry.
    const read = await fetch(`${b.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${third.access_token}` },
    });
    assert.equal(read.status, 401);
  });

  test('sign-out ends the session: its refresh token and getUser are refused', async () => {
    const u = await b.signUpUser('candidate');
    // The session has to be copied before signing out, because the client drops its own copy and
    // the old tokens could not be tried afterwards.
    const session = (await u.client.auth.getSession()).data.session!;
    const out = await u.client.auth.signOut();
    assert.equal(out.error, null);
    assert.equal((await u.client.auth.getSession()).data.session, null);

    const replay = await b.client().auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(replay.error?.code, 'refresh_token_not_found');
    // The token is passed explicitly to a client without a session, so the answer comes from the
    // server's view of that token and not from local state.
    const stale = await b.client().auth.getUser(session.access_token);
    assert.equal(stale.data.user, null);
    // code session_not_found is what makes auth-js raise this error and drop its local session.
    assert.equal(stale.error?.name, 'AuthSessionMissingError');
  });

  test('sign-out with scope local keeps the other sessions', async () => {
    const u = await b.signUpUser('recruiter');
    const other = b.client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    // `signOut` defaults to the global scope, which ends every session of the user. With `local`
    // only the session of the calling client ends, so `other`, signed in separately as the same
    // user, must still be answered.
    await u.client.auth.signOut({ scope: 'local' });
    const still = await other.auth.getUser();
    assert.equal(still.data.user?.id, u.userId);
    await other.auth.signOut();
    const gone = await b.client().auth.refreshSession({
      refresh_token: (await other.auth.getSession()).data.session?.refresh_token ?? 'x',
    });
    assert.ok(gone.error);
  });

  test('password recovery: a mail with a one-time link, verifyOtp, then the new password', async () => {
    const u = await b.signUpUser('candidate');
    const anon = b.client();
    // The count is taken first and compared as a difference, so mail already in the outbox for
    // this address would not disturb the check that exactly one was added.
    const before = b.outbox.list(u.email).length;
    const reset = await anon.auth.resetPasswordForEmail(u.email);
    assert.equal(reset.error, null);
    // Asking for an address nobody registered gives no error either, so the reply does not show
    // which addresses have accounts.
    const unknown = await anon.auth.resetPasswordForEmail(uniqueEmail('ghost'));
    assert.equal(unknown.error, null);

    const mails = b.outbox.list(u.email);
    assert.equal(mails.length, before + 1);
    const mail = mails[mails.length - 1];
    assert.equal(mail.kind, 'recovery');
    assert.ok(mail.link.startsWith(`${b.url}/auth/v1/verify?`));

    const recovering = b.client();
    const events: string[] = [];
    // The listener must be in place before `verifyOtp`, which fires the event while it runs. Other
    // events can arrive as well, such as the initial session, so the check below looks for the one
    // it needs instead of comparing the whole list.
    recovering.auth.onAuthStateChange((event) => events.push(event));
    const verified = await recovering.auth.verifyOtp({
      type: 'recovery',
      token_hash: mail.token_hash,
    });
    assert.equal(verified.error, null);
    assert.equal(verified.data.user?.id, u.userId);
    assert.ok(events.includes('PASSWORD_RECOVERY'));

    // The recovery session may set a password, but not the current one. The refusal must leave the
    // session usable, since the same client sends the accepted password next.
    const same = await recovering.auth.updateUser({ password: u.password });
    assert.equal(same.error?.code, 'same_password');
    const changed = await recovering.auth.updateUser({ password: 'a-brand-new-one' });
    assert.equal(changed.error, null);

    // The token was spent by the first `verifyOtp`. A second use fails even though the user, the
    // type and the hash are all correct.
    const reuse = await b
      .client()
      .auth.verifyOtp({ type: 'recovery', token_hash: mail.token_hash });
    assert.equal(reuse.error?.code, 'otp_expired');
    const old = await b.client().auth.signInWithPassword({ email: u.email, password: u.password });
    assert.equal(old.error?.message, 'Invalid login credentials');
    const fresh = await b
      .client()
      .auth.signInWithPassword({ email: u.email, password: 'a-brand-new-one' });
    assert.equal(fresh.error, null);
  });

  // In the PKCE flow the client makes a secret verifier when it asks for the mail and keeps it.
  // The link yields only a code, and the code is worth a session only together with that verifier,
  // so the client that asked must also do the exchange.
  test('PKCE recovery: the mail link redirects with a code that exchanges for a session', async () => {
    const u = await b.signUpUser('candidate');
    const client = pkceClient(b);
    const redirectTo = 'http://localhost:8081/reset';
    await client.auth.resetPasswordForEmail(u.email, { redirectTo });
    const mail = b.outbox.latest(u.email, 'recovery')!;
    assert.equal(mail.redirect_to, redirectTo);
    // Following the redirect would hide it. With `manual`, the 303 and its `location` header can
    // be read here, and nothing needs to listen at the target address.
    const opened = await fetch(mail.link, { redirect: 'manual' });
    assert.equal(opened.status, 303);
    const location = new URL(opened.headers.get('location')!);
    // Origin and path are compared without the query, because the service adds `code` to the
    // address it was given.
    assert.equal(`${location.origin}${location.pathname}`, redirectTo);
    const code = location.searchParams.get('code')!;
    // The failing exchange comes first on purpose: it must not use up the code, which the right
    // client exchanges on the next line.
    const wrong = await pkceClient(b).auth.exchangeCodeForSession(code);
    assert.ok(wrong.error, 'a client without the verifier must not get the session');
    const exchanged = await client.auth.exchangeCodeForSession(code);
    assert.equal(exchanged.error, null);
    assert.equal(exchanged.data.user?.id, u.userId);
  });

  test('a failed mail link always leads to the app, with the reason in the fragment', async () => {
    const u = await b.signUpUser('candidate');
    await b.client().auth.resetPasswordForEmail(u.email, {
      redirectTo: 'http://localhost:8081/nouveau-mot-de-passe',
    });
    const mail = b.outbox.latest(u.email, 'recovery')!;
    const cases: [string, (l: URL) => void, string][] = [
      [
        'an altered token',
        (l) => l.searchParams.set('token', 'x' + mail.token_hash),
        'http://localhost:8081/nouveau-mot-de-passe',
      ],
      [
        'no address to go back to',
        (l) => {
          l.searchParams.set('token', 'nope');
          l.searchParams.delete('redirect_to');
        },
        'http://localhost:8081/',
      ],
      [
        'an address of another site',
        (l) => {
          l.searchParams.set('token', 'nope');
          l.searchParams.set('redirect_to', 'https://evil.example/');
        },
        'http://localhost:8081/',
      ],
    ];
    for (const [name, alter, page] of cases) {
      // A fresh URL per round keeps one case's changes out of the next. The real token is never
      // sent, so the mail's own link stays unspent throughout.
      const link = new URL(mail.link);
      alter(link);
      const opened = await fetch(link, { redirect: 'manual' });
      assert.equal(opened.status, 303, name);
      const location = new URL(opened.headers.get('location')!);
      assert.equal(`${location.origin}${location.pathname}`, page, name);
      // `location.hash` starts with `#`, which `URLSearchParams` would take as part of the first
      // name. Cutting one character turns `#error_code=otp_expired` into `error_code=otp_expired`,
      // which can be looked up.
      assert.equal(new URLSearchParams(location.hash.slice(1)).get('error_code'), 'otp_expired');
    }
  });

  test('a mail link never redirects to another site', async () => {
    const u = await b.signUpUser('candidate');
    await b
      .client()
      .auth.resetPasswordForEmail(u.email, { redirectTo: 'https://evil.example/steal' });
    const mail = b.outbox.latest(u.email, 'recovery')!;
    // The address is dropped when the mail is made: the outbox records null, and the mail itself
    // is still sent.
    assert.equal(mail.redirect_to, null);
    const link = new URL(mail.link);
    // The address is checked again when the link is opened, because anyone holding the link can
    // edit its query. Here the token is valid, so unlike the failed links of the previous test
    // there is no fallback page: the answer comes in place, with no `location` at all.
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    const opened = await fetch(link, { redirect: 'manual' });
    assert.notEqual(opened.status, 303);
    assert.equal(opened.headers.get('location'), null);

    // Nor to another app (any installed app may register a custom scheme), nor to another
    // machine through the app's own schemes or Expo Go's.
    for (const other of [
      'evilapp://steal',
      'intent://evil.example/#Intent;scheme=https;end',
      'exp://evil.example/--/r',
      'exps://evil.example/--/r',
      'zentrik://evil.example/r',
      'http://evil.example:8081/nouveau-mot-de-passe',
      'http://localhost.evil.example/',
      'http://user@127.0.0.1:8081/',
    ]) {
      await b.client().auth.resetPasswordForEmail(u.email, { redirectTo: other });
      assert.equal(b.outbox.latest(u.email, 'recovery')!.redirect_to, null, other);
    }
    for (const allowed of [
      'zentrik://nouveau-mot-de-passe',
      'zentrik://',
      'http://localhost:8081/nouveau-mot-de-passe',
      'http://127.0.0.1:19006/nouveau-mot-de-passe',
    ]) {
      await b.client().auth.resetPasswordForEmail(u.email, { redirectTo: allowed });
      assert.equal(b.outbox.latest(u.email, 'recovery')!.redirect_to, allowed);
    }
  });

  test('mail links follow the allow list: same scheme, host and port, under the same path', () => {
    // The checker is built once from the allow list and returns null for an address it refuses.
    // This tests the rule directly, with no backend or mail involved.
    const check = redirectChecker([
      'https://zentrik.example/app',
      'zentrik://nouveau-mot-de-passe',
      'zentrik://',
      'https://*.preview.example/**',
    ]);
    const cases: [string, boolean][] = [
      ['https://zentrik.example/app', true],
      ['https://zentrik.example/app/reset?x=1', true],
      ['https://zentrik.example/application', false],
      ['https://zentrik.example/', false],
      ['http://zentrik.example/app', false],
      ['https://zentrik.example:444/app', false],
      ['https://evil.zentrik.example/app', false],
      ['zentrik://nouveau-mot-de-passe', true],
      ['zentrik://nouveau-mot-de-passe/x', true],
      ['zentrik://autre', false],
      ['zentrik://', true],
      ['zentrik:///profil', true],
      ['https://pr-12.preview.example/x/y', true],
      ['https://a.b.preview.example/x', false],
      ['https://preview.example.evil.example/x', false],
      ['exp://zentrik.example/app', false],
      ['http://[::1]:3000/x', true],
    ];
    for (const [url, ok] of cases) assert.equal(check(url) !== null, ok, url);
  });
});

/**
 * The flow type is fixed when a client is created, so PKCE needs a client of its own. Each call
 * returns one with separate in-memory storage, which is why a second one lacks the first one's
 * verifier. Auto-refresh is off so that no timer runs on after the test, and `ws` supplies the
 * socket class, cast because its type differs from the global one.
 */
function pkceClient(b: TestBackend) {
  return createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

describe('a change of address with double confirmation', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(async () => {
    await b.stop();
  });

  // The service-role client reads the row regardless of row-level policies, so the result shows
  // what is stored. It lets the tests check that the profile's copy of the address changes
  // together with the auth user's, not before. If the read fails, the result is undefined and the
  // comparison fails.
  const profileEmail = async (id: string) =>
    (await b.serviceClient().from('profiles').select('email').eq('id', id).single()).data?.email;

  test('the old address stays until the links mailed to both are followed', async () => {
    const u = await b.signUpUser('candidate');
    const next = uniqueEmail('moved').toLowerCase();
    const asked = await u.client.auth.updateUser({ email: next });
    assert.equal(asked.error, null);
    // The reply shows both addresses: `email` stays the one in force and `new_email` holds the
    // pending one.
    assert.equal(asked.data.user?.email, u.email);
    assert.equal(asked.data.user?.new_email, next);

    const toNew = b.outbox.latest(next, 'email_change')!;
    const toCurrent = b.outbox.latest(u.email, 'email_change')!;
    assert.ok(toNew && toCurrent, 'both addresses get a link');
    // The two tokens must differ, or a person with access to one mailbox could confirm for both.
    assert.notEqual(toNew.token_hash, toCurrent.token_hash);
    assert.ok(toCurrent.text.includes(next), 'the current owner sees which address is asked for');

    // The first link is accepted but changes nothing; the pending address shows on the user.
    const first = await b.client().auth.verifyOtp({
      type: 'email_change',
      token_hash: toNew.token_hash,
    });
    assert.equal(first.error, null);
    // Confirming half of the change signs nobody in: there is no error, but also no session.
    assert.equal(first.data.session, null);
    const meantime = (await u.client.auth.getUser()).data.user!;
    assert.equal(meantime.email, u.email);
    assert.equal(meantime.new_email, next);
    assert.equal(await profileEmail(u.userId), u.email);
    const reused = await b.client().auth.verifyOtp({
      type: 'email_change',
      token_hash: toNew.token_hash,
    });
    assert.equal(reused.error?.code, 'otp_expired', 'a link is spent once');

    // The second, opened from the mail in a browser, applies it.
    const opened = await fetch(toCurrent.link, { redirect: 'manual' });
    // No `redirectTo` was given with the request, so the link answers with a page of its own,
    // status 200, instead of a 303.
    assert.equal(opened.status, 200);
    // Reads the body to its end so that the connection is released and does not linger until the
    // backend is stopped.
    await opened.text();
    // The session opened before the change is still valid and now reports the new address, with no
    // pending one left.
    const after = (await u.client.auth.getUser()).data.user!;
    assert.equal(after.email, next);
    assert.equal(after.new_email, undefined);
    assert.equal(await profileEmail(u.userId), next);
    const signIn = await b.client().auth.signInWithPassword({ email: next, password: u.password });
    assert.equal(signIn.error, null);
    const oldSignIn = await b
      .client()
      .auth.signInWithPassword({ email: u.email, password: u.password });
    assert.equal(oldSignIn.error?.message, 'Invalid login credentials');
  });

  test('a new request replaces the earlier one, whose links stop working', async () => {
    const u = await b.signUpUser('recruiter');
    const first = uniqueEmail('first').toLowerCase();
    const second = uniqueEmail('second').toLowerCase();
    assert.equal((await u.client.auth.updateUser({ email: first })).error, null);
    // Both mails must be picked up before the second request. After it, `latest` for the current
    // address would return the newer mail and the test would try a link that still works.
    const stale = [
      b.outbox.latest(first, 'email_change')!,
      b.outbox.latest(u.email, 'email_change')!,
    ];
    assert.equal((await u.client.auth.updateUser({ email: second })).error, null);
    for (const m of stale) {
      const r = await b.client().auth.verifyOtp({ type: 'email_change', token_hash: m.token_hash });
      assert.equal(r.error?.code, 'otp_expired');
    }
    // Here `latest` finds the second request's mails. Each link is used once, and the change takes
    // effect after the pair, which also shows that trying the stale links did not cancel the
    // pending request.
    for (const to of [second, u.email]) {
      const m = b.outbox.latest(to, 'email_change')!;
      const r = await b.client().auth.verifyOtp({ type: 'email_change', token_hash: m.token_hash });
      assert.equal(r.error, null);
    }
    assert.equal((await u.client.auth.getUser()).data.user?.email, second);
  });
});

// This backend runs with `confirmEmail`, so a sign-up creates the user but no session until the
// mailed token is verified.
describe('auth with e-mail confirmation', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ confirmEmail: true });
  });
  after(async () => {
    await b.stop();
  });

  test('sign-up returns the bare user, sign-in says "Email not confirmed" until the link is used', async () => {
    const client = b.client();
    const email = uniqueEmail('confirm');
    const signUp = await client.auth.signUp({
      email,
      password: 'secret123',
      options: { data: { user_type: 'recruiter' } },
    });
    assert.equal(signUp.error, null);
    assert.equal(signUp.data.session, null);
    assert.equal(signUp.data.user?.email, email.toLowerCase());
    assert.equal(signUp.data.user?.email_confirmed_at, undefined);

    const early = await client.auth.signInWithPassword({ email, password: 'secret123' });
    assert.ok(early.error instanceof AuthApiError);
    assert.equal(early.error.message, 'Email not confirmed');
    assert.equal(early.error.code, 'email_not_confirmed');
    assert.equal(early.error.status, 400);
    // The same unconfirmed account with a wrong password gets the general message. The
    // confirmation state is thus revealed only to someone who knows the password.
    const wrong = await client.auth.signInWithPassword({ email, password: 'not-the-password' });
    assert.equal(wrong.error?.message, 'Invalid login credentials');

    const mail = b.outbox.latest(email, 'signup');
    assert.ok(mail);
    const confirmed = await client.auth.verifyOtp({ type: 'signup', token_hash: mail.token_hash });
    assert.equal(confirmed.error, null);
    assert.ok(confirmed.data.user?.email_confirmed_at);
    const later = await b.client().auth.signInWithPassword({ email, password: 'secret123' });
    assert.equal(later.error, null);
  });

  test('an access token with tampered claims gets no user', async () => {
    const u = await b.client().auth.signUp({
      email: uniqueEmail('t'),
      password: 'secret123',
      options: { data: { user_type: 'candidate' } },
    });
    assert.ok(u.data.user);
    const mail = b.outbox.latest(u.data.user.email!, 'signup')!;
    // Sign-up gives no session on this backend, so a genuine access token has to come from
    // verifying the mailed hash.
    const session = (
      await b.client().auth.verifyOtp({ type: 'signup', token_hash: mail.token_hash })
    ).data.session!;
    const [h, , s] = session.access_token.split('.');
    // Only `sub` is replaced. Expiry and session id stay as issued, so the refusal cannot come
    // from them. Header and signature are reused as they are, and the signature no longer fits the
    // changed payload.
    const forgedClaims = {
      ...claimsOf(session.access_token),
      sub: '00000000-0000-4000-8000-000000000000',
    };
    const tampered = `${h}.${Buffer.from(JSON.stringify(forgedClaims)).toString('base64url')}.${s}`;
    const res = await b.client().auth.getUser(tampered);
    assert.equal(res.data.user, null);
    assert.equal(res.error?.status, 401);
  });
});

describe('auth rate limits', () => {
  // The counters live as long as this backend, and the clients made here share one client address.
  // Each test therefore uses up a different budget: sign-ins, mails or refreshes. A new test that
  // signs in through this backend would find the four attempts already gone.
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({
      rateLimits: { signInSignUps: 4, tokenRefresh: 3, emailSent: 3, emailFrequencyMs: 60_000 },
    });
  });
  after(async () => {
    await b.stop();
  });

  test('password guesses end in 429 with the platform error, the right password included', async () => {
    const u = await b.signUpUser('candidate'); // one sign-up of the four
    const guesses = [];
    // One sign-up and three guesses make four, the whole budget. The fifth attempt is refused
    // before the password counts, which is why even the right one gets 429.
    for (let i = 0; i < 3; i++) {
      guesses.push(await b.client().auth.signInWithPassword({ email: u.email, password: `x${i}` }));
    }
    for (const g of guesses) assert.equal(g.error?.code, 'invalid_credentials');
    const blocked = await b
      .client()
      .auth.signInWithPassword({ email: u.email, password: u.password });
    assert.equal(blocked.error?.status, 429);
    assert.equal(blocked.error?.code, 'over_request_rate_limit');
    assert.equal(blocked.error?.message, 'Request rate limit reached');
    // The count is per client address too: another address from here is refused as well.
    const other = await b.client().auth.signUp({ email: uniqueEmail('other'), password: 'abcdef' });
    assert.equal(other.error?.status, 429);
  });

  test('recovery mail: one per address per minute, and a few per client', async () => {
    // Nobody registered this address, yet the spacing applies to it as well, so being throttled
    // does not show whether an account exists.
    const email = uniqueEmail('mailbomb');
    assert.equal((await b.client().auth.resetPasswordForEmail(email)).error, null);
    const again = await b.client().auth.resetPasswordForEmail(email);
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    assert.match(
      again.error!.message,
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    // Fresh addresses avoid the per-address spacing, leaving the limit of three per client. The
    // first mail and these two make three, so the refused repeat was not counted. The next request
    // is over the limit and has the same code as the repeat but another message.
    for (let i = 0; i < 2; i++) {
      assert.equal((await b.client().auth.resetPasswordForEmail(uniqueEmail('m'))).error, null);
    }
    const over = await b.client().auth.resetPasswordForEmail(uniqueEmail('m'));
    assert.equal(over.error?.code, 'over_email_send_rate_limit');
    assert.equal(over.error?.message, 'Email rate limit exceeded');
  });

  test('token refresh is limited per client address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Refreshes that fail count too: three unknown tokens get 400 and use up the budget of
      // three, so the fourth is stopped with 429 before its token is considered.
      const r = await b.client().auth.refreshSession({ refresh_token: `nope-${i}` });
      statuses.push(r.error?.status ?? 200);
    }
    assert.deepEqual(statuses, [400, 400, 400, 429]);
  });

  test('the counters: per client and per address, each in its own window', () => {
    const limiter = new AuthRateLimiter({
      signInSignUps: 2,
      tokenRefresh: 1,
      tokenVerifications: 1,
      emailSent: 2,
      emailFrequencyMs: 1000,
    });
    // The order of the rows is part of the test, since each call adds to the counts left by those
    // above. With a limit of 2, address x is full after A and B, so C is refused. Client A is full
    // after x and y, so z is refused. Mail has its own counts: A may still send to x and y, while
    // B's mail to x comes within the 1000 ms spacing.
    const cases: [string, () => unknown, boolean][] = [
      ['client A, address x', () => limiter.signInOrUp('A', 'x'), true],
      ['client B, address x', () => limiter.signInOrUp('B', 'x'), true],
      ['client C, address x: the address is over', () => limiter.signInOrUp('C', 'x'), false],
      ['client A, address y', () => limiter.signInOrUp('A', 'y'), true],
      ['client A, address z: client A is over', () => limiter.signInOrUp('A', 'z'), false],
      ['client D, address w', () => limiter.signInOrUp('D', 'w'), true],
      ['mail to x from A', () => limiter.mail('A', 'x'), true],
      ['mail to x from B, too soon', () => limiter.mail('B', 'x'), false],
      ['mail to y from A', () => limiter.mail('A', 'y'), true],
      ['mail to z from A: A is over', () => limiter.mail('A', 'z'), false],
    ];
    // A call returns null when it is allowed and something else when it is refused. The calls run
    // here, not when the table is built.
    for (const [name, hit, allowed] of cases) assert.equal(hit() === null, allowed, name);
  });
});
