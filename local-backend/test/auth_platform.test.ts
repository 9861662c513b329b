// The auth server beyond the app's password accounts, through the official client: the admin API
// on the service key, sign-in by mail code and link, anonymous sign-in as config.toml decides, and
// reauthentication before a change of password. Each row is one call and the platform's answer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, uniqueEmail } from './helpers/backend.ts';

/**
 * The part of a client answer that the checks below read. `data` stays unknown, so a check that
 * needs it casts it to the few fields it uses; `error` is null on success.
 */
type Answer = { data: unknown; error: { status?: number; code?: string; message: string } | null };

/**
 * Runs the rows one after another, awaiting each call and running its check before the next call
 * starts, so a later row can build on what an earlier one did. The first failing check ends the
 * list. Calls are passed as functions rather than started promises, since an id or a mailed code
 * may not exist yet when the list is built.
 */
async function rows(list: [string, () => PromiseLike<Answer>, (r: Answer) => void][]) {
  for (const [name, call, check] of list) {
    // Stands outside the try, so a call that rejects passes its own error on without the row's
    // name.
    const r = await call();
    try {
      check(r);
    } catch (e) {
      // Puts the row's name and the whole answer in front of the assertion's message, since a bare
      // mismatch would not tell which row of a long list broke.
      throw new Error(`${name}: ${JSON.stringify(r)}: ${(e as Error).message}`);
    }
  }
}

/**
 * Builds a check from the expected refusal. An answer without error gives [undefined, undefined]
 * and fails as well, so an unexpected success is caught. The message is compared only when a row
 * passes one.
 */
const refused = (status: number, code: string, message?: string) => (r: Answer) => {
  assert.deepEqual([r.error?.status, r.error?.code], [status, code]);
  if (message) assert.equal(r.error?.message, message);
};
const ok = (r: Answer) => assert.equal(r.error, null);

describe('auth beyond passwords', () => {
  let b: TestBackend;
  let service: SupabaseClient;
  // One backend serves this whole block, so accounts and mails left by one test are still there
  // for the next.
  before(async () => {
    b = await startTestBackend();
    service = b.serviceClient();
  });
  after(() => b.stop());

  it('serves the admin API to the service key only', async () => {
    const email = uniqueEmail('admin');
    // This user makes the refused call of the first row and is also one of the two accounts that
    // the paging row counts on.
    const someone = await b.signUpUser('candidate');
    // Filled by the check of the "create, confirmed" row and read by later rows inside their call
    // functions, by which time it is set. If the creation fails, `rows` throws before any of them
    // runs.
    let id = '';
    await rows([
      [
        'a user is no admin',
        () => someone.client.auth.admin.listUsers(),
        refused(403, 'not_admin', 'User not allowed'),
      ],
      [
        'create, confirmed',
        () =>
          service.auth.admin.createUser({
            email,
            password: 'first-pass',
            email_confirm: true,
            user_metadata: { user_type: 'recruiter' },
          }),
        (r) => {
          const user = (
            r.data as { user: { id: string; email: string; email_confirmed_at?: string } }
          ).user;
          id = user.id;
          assert.equal(user.email, email);
          // `email_confirm: true` must set the date at creation: the password sign-in further down
          // succeeds with no mail redeemed in between.
          assert.ok(user.email_confirmed_at);
        },
      ],
      [
        'the address again',
        () => service.auth.admin.createUser({ email, user_metadata: { user_type: 'recruiter' } }),
        refused(422, 'email_exists'),
      ],
      [
        'a user the schema refuses',
        () => service.auth.admin.createUser({ email: uniqueEmail('bad') }),
        refused(400, 'validation_failed'),
      ],
      [
        'get',
        () => service.auth.admin.getUserById(id),
        (r) => assert.equal((r.data as { user: { email: string } }).user.email, email),
      ],
      [
        'get no one',
        () => service.auth.admin.getUserById('00000000-0000-4000-8000-000000000000'),
        refused(404, 'user_not_found'),
      ],
      [
        'list a page',
        () => service.auth.admin.listUsers({ page: 1, perPage: 1 }),
        (r) => {
          // With one user a page and at least two accounts, page 1 holds one user and points to
          // page 2. The total is compared with >= so that further accounts would not break the
          // row.
          const d = r.data as { users: unknown[]; total: number; nextPage: number | null };
          assert.deepEqual([d.users.length, d.total >= 2, d.nextPage], [1, true, 2]);
        },
      ],
      [
        'update merges the metadata',
        () =>
          service.auth.admin.updateUserById(id, {
            user_metadata: { bio: 'x' },
            app_metadata: { plan: 'pro' },
          }),
        (r) => {
          const user = (
            r.data as { user: { user_metadata: object; app_metadata: { plan?: string } } }
          ).user;
          // Comparing the whole object proves the merge: `user_type` from the creation survives
          // beside the new `bio`, where a replacement would leave { bio: 'x' }. Of `app_metadata`
          // only `plan` is compared, so other keys may be present.
          assert.deepEqual(user.user_metadata, { user_type: 'recruiter', bio: 'x' });
          assert.equal(user.app_metadata.plan, 'pro');
        },
      ],
      [
        'sign in with the first password',
        () => b.client().auth.signInWithPassword({ email, password: 'first-pass' }),
        ok,
      ],
      [
        'a new password',
        () => service.auth.admin.updateUserById(id, { password: 'second-pass' }),
        ok,
      ],
      [
        'the old one no longer opens',
        () => b.client().auth.signInWithPassword({ email, password: 'first-pass' }),
        refused(400, 'invalid_credentials'),
      ],
      ['delete', () => service.auth.admin.deleteUser(id), ok],
      ['gone', () => service.auth.admin.getUserById(id), refused(404, 'user_not_found')],
    ]);
  });

  it('generates links and sends invitations that sign in', async () => {
    const user = await b.signUpUser('candidate');
    // The admin call hands the token to its caller, so this part takes it from the answer and not
    // from the outbox.
    const link = await service.auth.admin.generateLink({ type: 'magiclink', email: user.email });
    assert.equal(link.error, null);
    const props = link.data.properties!;
    assert.equal(props.verification_type, 'magiclink');
    assert.match(props.email_otp, /^\d{6}$/);
    const byCode = await b
      .client()
      .auth.verifyOtp({ email: user.email, token: props.email_otp, type: 'magiclink' });
    assert.equal(byCode.data.user?.id, user.userId);
    // The six-digit code has just been redeemed, so the hashed token from the same answer must be
    // refused too: using one form spends both.
    const again = await b
      .client()
      .auth.verifyOtp({ token_hash: props.hashed_token, type: 'magiclink' });
    assert.equal(again.error?.code, 'otp_expired', 'the link and the code are one token');
    // A recovery link needs an existing account, so an address that never signed up gets a 404 and
    // no link.
    const unknown = await service.auth.admin.generateLink({
      type: 'recovery',
      email: uniqueEmail('none'),
    });
    assert.equal(unknown.error?.status, 404);

    const invited = uniqueEmail('invited');
    const inv = await service.auth.admin.inviteUserByEmail(invited, {
      data: { user_type: 'recruiter' },
    });
    assert.equal(inv.data.user?.email, invited);
    // An invitation goes out by mail, so its token is looked up in the outbox by address and kind
    // of mail. No password was set for the invited address; redeeming the hash is what signs it
    // in.
    const mail = b.outbox.latest(invited, 'invite')!;
    assert.equal(mail.subject, 'Tu es invité(e) sur Zentrik');
    const accepted = await b
      .client()
      .auth.verifyOtp({ token_hash: mail.token_hash, type: 'invite' });
    assert.equal(accepted.data.user?.email, invited);
  });

  it('signs in by mail code or link, with the platform messages', async () => {
    const fresh = uniqueEmail('otp');
    const known = await b.signUpUser('candidate');
    // One client goes through all the rows, so the session of the new address is in place when the
    // known one signs in. Comparing the id with `known.userId` shows that the second code opened
    // the right account.
    const client = b.client();
    // The order matters: the first row mails the code that the fourth redeems, and the wrong
    // attempt in between must not spend it. A new address gets a "signup" mail and a known one a
    // "magiclink" mail, yet both codes are verified as type "email". In the last row the outbox
    // still yields the mail of the row before, whose code is now used up.
    await rows([
      [
        'a new address',
        () =>
          client.auth.signInWithOtp({
            email: fresh,
            options: { data: { user_type: 'candidate' } },
          }),
        ok,
      ],
      [
        'no account made when asked not to',
        () =>
          client.auth.signInWithOtp({
            email: uniqueEmail('no'),
            options: { shouldCreateUser: false },
          }),
        refused(422, 'otp_disabled', 'Signups not allowed for otp'),
      ],
      [
        'a wrong code',
        () => client.auth.verifyOtp({ email: fresh, token: '000000', type: 'email' }),
        refused(403, 'otp_expired', 'Token has expired or is invalid'),
      ],
      [
        'the code of the new address',
        () =>
          client.auth.verifyOtp({
            email: fresh,
            token: b.outbox.latest(fresh, 'signup')!.code!,
            type: 'email',
          }),
        (r) =>
          assert.ok((r.data as { user: { email_confirmed_at?: string } }).user.email_confirmed_at),
      ],
      ['a known address', () => client.auth.signInWithOtp({ email: known.email }), ok],
      [
        'its code, as "email"',
        () =>
          client.auth.verifyOtp({
            email: known.email,
            token: b.outbox.latest(known.email, 'magiclink')!.code!,
            type: 'email',
          }),
        (r) => assert.equal((r.data as { user: { id: string } }).user.id, known.userId),
      ],
      [
        'the same code twice',
        () =>
          client.auth.verifyOtp({
            email: known.email,
            token: b.outbox.latest(known.email, 'magiclink')!.code!,
            type: 'email',
          }),
        refused(403, 'otp_expired'),
      ],
    ]);
    // The outbox keeps a mail after its code was used, so it can be read again here. Either of the
    // two phrases satisfies the pattern.
    const mail = b.outbox.latest(fresh, 'signup')!;
    assert.match(mail.text, /Ou saisis ce code|Confirme/);
  });

  it('asks for the mailed code before a password change when it is given', async () => {
    const u = await b.signUpUser('candidate');
    // The wrong nonce is refused without spending the mailed code, which the next row still uses.
    // The last row signs in through `b.client()` with the new password, so it tests the stored
    // password and not the session `u.client` already holds.
    await rows([
      ['reauthenticate', () => u.client.auth.reauthenticate(), ok],
      [
        'a wrong code',
        () => u.client.auth.updateUser({ password: 'brand-new-1', nonce: '123' }),
        refused(400, 'reauthentication_not_valid'),
      ],
      [
        'the mailed code',
        () =>
          u.client.auth.updateUser({
            password: 'brand-new-1',
            nonce: b.outbox.latest(u.email, 'reauthentication')!.code!,
          }),
        ok,
      ],
      [
        'its new password opens',
        () => b.client().auth.signInWithPassword({ email: u.email, password: 'brand-new-1' }),
        ok,
      ],
    ]);
  });

  it('refuses anonymous sign-in as config.toml does, and says so in /settings', async () => {
    const r = await b.client().auth.signInAnonymously();
    // A single call needs no `rows`, so the check that `refused` builds is applied directly to the
    // answer.
    refused(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled')(r as Answer);
    const settings = await (
      await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } })
    ).json();
    assert.equal(settings.external.anonymous_users, false);
  });
});

describe('anonymous sign-in when enabled', () => {
  let b: TestBackend;
  // The switch is given when the backend starts, so this case needs a backend of its own beside
  // the one above, which runs without it.
  before(async () => {
    b = await startTestBackend({ anonymousSignIns: true });
  });
  after(() => b.stop());

  it('opens a session without address and says so in /settings', async () => {
    const client = b.client();
    const r = await client.auth.signInAnonymously({
      options: { data: { user_type: 'candidate' } },
    });
    assert.equal(r.error, null);
    assert.equal(r.data.user?.is_anonymous, true);
    // The same client reads the table, so the query runs under the anonymous session. The
    // `user_type` sent with the sign-in must have reached the profile, and the comparison asks for
    // exactly one row.
    const own = await client.from('profiles').select('id, user_type').eq('id', r.data.user!.id);
    assert.deepEqual(own.data, [{ id: r.data.user!.id, user_type: 'candidate' }]);
    const settings = await (
      await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } })
    ).json();
    assert.equal(settings.external.anonymous_users, true);
  });
});
