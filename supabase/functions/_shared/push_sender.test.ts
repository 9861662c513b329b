// The push sender against a recording FCM endpoint on 127.0.0.1, with the outbox read both ways
// it is read in production: through the REST API with the service key (the Edge Function) and
// through the local backend's own connection (its push worker).
import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from '../../../local-backend/test/helpers/backend.ts';
import {
  startFcmRecorder,
  UNREGISTERED,
  type FcmRecorder,
} from '../../../local-backend/test/helpers/fcm_recorder.ts';
import { createJob, createUser } from '../../../local-backend/test/helpers/schema_db.ts';
import { sqlOutboxStore } from '../../../local-backend/src/push.ts';
import { restOutboxStore, type OutboxStore } from './push_outbox.ts';
import { createPushSender, type PushSenderOptions } from './push_sender.ts';

/**
 * Both are assigned in the `before` hook and shared by every test, so code that runs while the
 * module loads must not read them; helpers and store factories read them when called.
 */
let backend: TestBackend;
let recorder: FcmRecorder;

before(async () => {
  backend = await startTestBackend();
  recorder = await startFcmRecorder();
});
// The optional calls matter when start-up fails halfway: if the backend never started, `recorder`
// is still undefined, and the hook must not add a second error on top of the first.
after(async () => {
  await recorder?.close();
  await backend?.stop();
});

// Setting `length` to 0 empties the recorder's own arrays in place. Only the outbox is cleared in
// the database: users and device tokens of earlier tests stay, which is why tests build token
// names from fresh user ids and filter their token queries by user.
beforeEach(async () => {
  recorder.sends.length = 0;
  recorder.assertions.length = 0;
  recorder.answer = () => undefined;
  await backend.db.query('delete from public.push_outbox');
});

/**
 * Builds a match the way the app's data does: the candidate likes the job, then the recruiter
 * likes the candidate. Nothing here inserts the conversation or any outbox row; the database
 * creates them in response to the two likes. So the outbox holds two rows on return, one per
 * party, and tests that only care about messages must delete them first.
 */
async function matchedPair() {
  const db = backend.db;
  const recruiter = await createUser(db, 'recruiter', {
    full_name: 'Awa Diallo',
    company_name: 'Teranga Digital',
  });
  const candidate = await createUser(db, 'candidate', { full_name: 'Fatou Ndiaye' });
  const job = await createJob(db, recruiter, { title: 'Développeur mobile' });
  await db.query(`insert into public.swipes (user_id, job_id, action) values ($1, $2, 'like')`, [
    candidate,
    job,
  ]);
  await db.query(
    `insert into public.candidate_swipes (recruiter_id, candidate_id, action) values ($1, $2, 'like')`,
    [recruiter, candidate],
  );
  // The candidate was created just above, so this query can find only the conversation of this
  // match and taking the first row is enough.
  const c = (
    await db.query<{ id: string; match_id: string }>(
      'select id, match_id from public.conversations where candidate_id = $1',
      [candidate],
    )
  ).rows[0];
  return { recruiter, candidate, matchId: c.match_id, conversationId: c.id };
}

async function addToken(userId: string, token: string) {
  await backend.db.query('insert into public.device_tokens (user_id, token) values ($1, $2)', [
    userId,
    token,
  ]);
}

/**
 * Writes only the message. The matching outbox row, addressed to the other party of the
 * conversation, comes from the database.
 */
async function sendMessage(conversationId: string, senderId: string, content: string) {
  await backend.db.query(
    'insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3)',
    [conversationId, senderId, content],
  );
}

/**
 * Reads through the backend's direct connection whichever store is under test, so a store's writes
 * are checked independently of its own reads. Timestamps arrive as `Date` objects here, while a
 * settlement carries them as ISO strings.
 */
async function outboxRows() {
  return (
    await backend.db.query<{
      recipient_id: string;
      status: string;
      attempts: number;
      next_attempt_at: Date;
      last_error: string | null;
      sent_at: Date | null;
    }>('select * from public.push_outbox order by created_at')
  ).rows;
}

/**
 * Factories rather than ready stores: this table is built while the module loads, before the
 * `before` hook has set `backend`.
 */
const stores: Record<string, () => OutboxStore> = {
  'REST API with the service key': () =>
    restOutboxStore({ supabaseUrl: backend.url, serviceKey: backend.serviceKey }),
  'local database connection': () => sqlOutboxStore(backend.db),
};

// Registers the whole suite once per store, so both ways of reaching the outbox must show the same
// behaviour.
for (const [storeName, makeStore] of Object.entries(stores)) {
  describe(`outbox through the ${storeName}`, () => {
    // `extra` is spread last so that a test can replace any default, including switching one off
    // by passing it as undefined.
    const sender = (extra: Partial<PushSenderOptions> = {}) =>
      createPushSender({
        store: makeStore(),
        fcmEndpoint: recorder.sendUrl,
        accessToken: 'static-bearer',
        ...extra,
      });

    test('a match goes to both parties with a service-account OAuth token; rows are marked sent', async () => {
      const { privateKey, publicKey } = generateKeyPairSync('rsa', {
        modulusLength: 2048,
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
        publicKeyEncoding: { type: 'spki', format: 'pem' },
      });
      const p = await matchedPair();
      await addToken(p.candidate, `tok-c-${p.candidate}`);
      await addToken(p.recruiter, `tok-r-${p.recruiter}`);
      const account = {
        type: 'service_account',
        project_id: 'zentrik-test',
        client_email: 'push@zentrik-test.iam.gserviceaccount.com',
        private_key: privateKey,
        token_uri: recorder.tokenUrl,
      };
      // The explicit undefined overrides the static bearer from the defaults; the sender then has
      // to obtain its token with the service account.
      const s = sender({ accessToken: undefined, serviceAccount: JSON.stringify(account) });

      const report = await s.drain();
      assert.deepEqual(report, {
        claimed: 2,
        sent: 2,
        skipped: 0,
        retried: 0,
        failed: 0,
        tokensRemoved: 0,
      });
      // Keyed by device token because the order in which the two parties are served is not part of
      // what is checked.
      const byToken = new Map(recorder.sends.map((x) => [x.message.token, x]));
      const data = { type: 'match', match_id: p.matchId, conversation_id: p.conversationId };
      assert.deepEqual(byToken.get(`tok-c-${p.candidate}`)?.message.notification, {
        title: '🎉 Nouveau Match !',
        body: 'Vous avez matché avec Awa Diallo (Teranga Digital) pour le poste "Développeur mobile"',
      });
      assert.deepEqual(byToken.get(`tok-c-${p.candidate}`)?.message.data, data);
      assert.deepEqual(byToken.get(`tok-r-${p.recruiter}`)?.message.data, data);
      assert.equal(
        byToken.get(`tok-r-${p.recruiter}`)?.message.android?.notification?.channel_id,
        'match_channel',
      );
      // One token request serves both sends.
      assert.equal(recorder.assertions.length, 1);
      const auth = recorder.sends.map((x) => x.authorization);
      assert.match(String(auth[0]), /^Bearer oauth-token-\d+$/);
      assert.equal(auth[1], auth[0]);
      // The assertion is a JWT: header, claims and signature, each base64url-encoded and joined by
      // dots. The signature covers the encoded text `h.c`, so the check below feeds it those raw
      // parts, not the parsed JSON.
      const [h, c, sig] = recorder.assertions[0].split('.');
      assert.deepEqual(JSON.parse(Buffer.from(h, 'base64url').toString()), {
        alg: 'RS256',
        typ: 'JWT',
      });
      const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>;
      assert.equal(claims.iss, account.client_email);
      assert.equal(claims.aud, recorder.tokenUrl);
      assert.equal(claims.scope, 'https://www.googleapis.com/auth/firebase.messaging');
      assert.equal(Number(claims.exp) - Number(claims.iat), 3600);
      assert.ok(
        createVerify('RSA-SHA256')
          .update(`${h}.${c}`)
          .verify(publicKey, Buffer.from(sig, 'base64url')),
      );

      const rows = await outboxRows();
      assert.deepEqual(
        rows.map((r) => [r.status, r.attempts, r.sent_at instanceof Date]),
        [
          ['sent', 1, true],
          ['sent', 1, true],
        ],
      );
      // A second drain finds nothing to claim, which shows that rows marked sent are not picked up
      // again.
      assert.deepEqual(await s.drain(), {
        claimed: 0,
        sent: 0,
        skipped: 0,
        retried: 0,
        failed: 0,
        tokensRemoved: 0,
      });
      assert.equal(recorder.sends.length, 2);
    });

    test('a message goes to the other party; tokens FCM reports unregistered are deleted', async () => {
      const p = await matchedPair();
      await backend.db.query('delete from public.push_outbox');
      await addToken(p.candidate, `dead-${p.candidate}`);
      await addToken(p.candidate, `live-${p.candidate}`);
      await addToken(p.recruiter, `dead-${p.recruiter}`);
      // Returning undefined leaves the recorder's normal success answer in place, so only the
      // tokens starting with `dead-` are refused.
      recorder.answer = (m) => (m.token.startsWith('dead-') ? UNREGISTERED : undefined);
      await sendMessage(
        p.conversationId,
        p.recruiter,
        'Bonjour Fatou, quand êtes-vous disponible ?',
      );
      await sendMessage(p.conversationId, p.candidate, 'Dès lundi !');

      // Counts are per row, not per device. The candidate's row reaches one dead and one live
      // token and counts as sent; the recruiter's row has only a dead token and counts as skipped.
      // Each row removes one token, hence 2.
      const report = await sender().drain();
      assert.deepEqual(report, {
        claimed: 2,
        sent: 1,
        skipped: 1,
        retried: 0,
        failed: 0,
        tokensRemoved: 2,
      });
      const live = recorder.sends.find((x) => x.message.token === `live-${p.candidate}`);
      assert.equal(live?.authorization, 'Bearer static-bearer');
      assert.deepEqual(live?.message.notification, {
        title: 'Awa Diallo',
        body: 'Bonjour Fatou, quand êtes-vous disponible ?',
      });
      assert.deepEqual(live?.message.data, {
        type: 'message',
        match_id: p.matchId,
        conversation_id: p.conversationId,
      });
      assert.equal(live?.message.android?.notification?.channel_id, 'message_channel');
      const tokens = (
        await backend.db.query<{ token: string }>(
          'select token from public.device_tokens where user_id in ($1, $2) order by token',
          [p.candidate, p.recruiter],
        )
      ).rows;
      assert.deepEqual(
        tokens.map((t) => t.token),
        [`live-${p.candidate}`],
      );
      const byRecipient = new Map((await outboxRows()).map((r) => [r.recipient_id, r]));
      assert.equal(byRecipient.get(p.candidate)?.status, 'sent');
      assert.equal(byRecipient.get(p.recruiter)?.status, 'skipped');
    });

    test('a user without a device is skipped without a send', async () => {
      await matchedPair();
      assert.deepEqual(await sender().drain(), {
        claimed: 2,
        sent: 0,
        skipped: 2,
        retried: 0,
        failed: 0,
        tokensRemoved: 0,
      });
      assert.equal(recorder.sends.length, 0);
    });

    test('failures are retried after a backoff, then given up; a rejected message fails at once', async () => {
      const p = await matchedPair();
      await backend.db.query('delete from public.push_outbox');
      await addToken(p.candidate, `tok-${p.candidate}`);
      await sendMessage(p.conversationId, p.recruiter, 'Premier essai');
      const s = sender({ maxAttempts: 3, retryBaseSeconds: 30 });
      // Moves the due time into the past so the test need not wait out the backoff.
      const makeDue = () =>
        backend.db.query(
          "update public.push_outbox set next_attempt_at = now() - interval '1 second'",
        );

      // The server asks for 120 s while the configured base is 30 s, so the wait measured below
      // tells which of the two was honoured.
      recorder.answer = () => ({
        status: 503,
        headers: { 'retry-after': '120' },
        body: { error: { status: 'UNAVAILABLE' } },
      });
      assert.equal((await s.drain()).retried, 1);
      let [row] = await outboxRows();
      assert.equal(row.status, 'pending');
      assert.equal(row.attempts, 1);
      assert.equal(row.last_error, 'FCM 503 UNAVAILABLE');
      // The range allows for time spent between settling the row and reading it: a 120 s delay
      // passes, a plain 30 s backoff would not.
      const waitSeconds = (row.next_attempt_at.getTime() - Date.now()) / 1000;
      assert.ok(waitSeconds > 100 && waitSeconds <= 121, `due again in ${waitSeconds} s`);
      assert.equal((await s.drain()).claimed, 0, 'not due yet');

      await makeDue();
      // With no error code in the body, the recorded error is just the status, `FCM 500`. This is
      // the second of three allowed attempts, so the row is still retried; the third one ends it
      // as failed.
      recorder.answer = () => ({ status: 500, body: {} });
      assert.equal((await s.drain()).retried, 1);
      await makeDue();
      assert.equal((await s.drain()).failed, 1);
      [row] = await outboxRows();
      assert.deepEqual([row.status, row.attempts, row.last_error], ['failed', 3, 'FCM 500']);
      assert.equal(recorder.sends.length, 3);

      await backend.db.query('delete from public.push_outbox');
      await sendMessage(p.conversationId, p.recruiter, 'Deuxième essai');
      // A 400 is neither a dead token nor a passing failure, so the row fails on its first attempt
      // although two more would be allowed.
      recorder.answer = () => ({
        status: 400,
        body: {
          error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] },
        },
      });
      assert.equal((await s.drain()).failed, 1);
      // Makes the failed row due and the recorder willing again, so that its status alone can
      // explain why nothing is claimed.
      await makeDue();
      recorder.answer = () => undefined;
      assert.equal((await s.drain()).claimed, 0);
      const tokens = await backend.db.query(
        'select 1 from public.device_tokens where user_id = $1',
        [p.candidate],
      );
      assert.equal(tokens.rows.length, 1, 'a rejected message keeps the token');
    });

    // With 30 rows and batches of 7, the two senders need at least five claims between them, so
    // their claims overlap while rows are still waiting.
    test('two senders draining at once send every row exactly once', async () => {
      const p = await matchedPair();
      await backend.db.query('delete from public.push_outbox');
      await addToken(p.candidate, `tok-${p.candidate}`);
      for (let i = 0; i < 30; i++) await sendMessage(p.conversationId, p.recruiter, `message ${i}`);
      const [a, b] = await Promise.all([
        sender({ batchSize: 7 }).drain(),
        sender({ batchSize: 7 }).drain(),
      ]);
      assert.equal(a.sent + b.sent, 30);
      // The two checks work together: 30 distinct bodies mean no message was lost, and 30 sends in
      // total mean none went out twice.
      const bodies = recorder.sends.map((x) => x.message.notification?.body);
      assert.equal(new Set(bodies).size, 30);
      assert.equal(bodies.length, 30);
    });
  });
}

// Signed-in and anonymous clients are both tried on reading, claiming and inserting. An error is
// required each time: an empty result would not pass, and the insert is refused even when the row
// is addressed to the user's own account.
test('the outbox is closed to app users and to the anonymous key', async () => {
  const user = await backend.signUpUser('candidate');
  for (const client of [user.client, backend.client()]) {
    const read = await client.from('push_outbox').select('*');
    assert.ok(read.error, 'read refused');
    const claim = await client.rpc('claim_push_outbox', { p_limit: 10 });
    assert.ok(claim.error, 'claim refused');
    const write = await client
      .from('push_outbox')
      .insert({ recipient_id: user.userId, title: 't', body: 'b', data: {} });
    assert.ok(write.error, 'insert refused');
  }
});
