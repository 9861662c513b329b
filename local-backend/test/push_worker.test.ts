// The local backend's push worker, end to end: two users register their devices the way the app
// does, like each other through supabase-js, and both devices receive the match from the FCM
// endpoint the backend was started with; then a message reaches the other party.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startTestBackend, type TestBackend } from './helpers/backend.ts';
import { startFcmRecorder, type FcmRecorder } from './helpers/fcm_recorder.ts';

/**
 * Follows a notification from a database write to the push endpoint, with a local recorder
 * standing where the FCM service would be. Devices are registered first, then the mutual like
 * creates a match and a message follows; the recorder's running total of sends tells the test when
 * each has gone out. Every step depends on the rows made before it.
 */
let recorder: FcmRecorder;
let backend: TestBackend;

before(async () => {
  // The recorder starts first because the backend needs its address at start-up. Teardown goes the
  // other way round, so the backend stops before the endpoint it sends to is closed.
  recorder = await startFcmRecorder();
  backend = await startTestBackend({ fcmEndpoint: recorder.sendUrl });
});
after(async () => {
  await backend?.stop();
  await recorder?.close();
});

test('matches and messages reach the registered devices', async () => {
  const recruiter = await backend.signUpUser('recruiter');
  const candidate = await backend.signUpUser('candidate');
  for (const [u, token] of [
    [recruiter, 'device-recruiter'],
    [candidate, 'device-candidate'],
  ] as const) {
    // Conflicts are resolved on the token, so registering a known device again updates its row
    // instead of being refused.
    const { error } = await u.client
      .from('device_tokens')
      .upsert(
        { user_id: u.userId, token, platform: 'android', updated_at: '2026-12-19T10:00:00.000' },
        { onConflict: 'token' },
      );
    assert.equal(error, null);
  }
  const job = await recruiter.client
    .from('jobs')
    .insert({
      recruiter_id: recruiter.userId,
      title: 'Développeur mobile',
      description: 'Applications Android et iOS',
      company_name: 'Teranga Digital',
      location: 'Dakar, Sénégal',
      job_type: 'full-time',
      posted_at: '2026-12-19T10:00:00.000',
    })
    .select()
    .single();
  assert.equal(job.error, null);
  assert.equal(
    (
      await candidate.client
        .from('swipes')
        .insert({ user_id: candidate.userId, job_id: job.data.id, action: 'like' })
    ).error,
    null,
  );
  assert.equal(
    (
      await recruiter.client.from('candidate_swipes').insert({
        recruiter_id: recruiter.userId,
        candidate_id: candidate.userId,
        action: 'superlike',
      })
    ).error,
    null,
  );

  // The two sends may arrive in either order, hence the sort before comparing tokens.
  const matchSends = await recorder.waitForSends(2);
  assert.deepEqual(matchSends.map((s) => s.message.token).sort(), [
    'device-candidate',
    'device-recruiter',
  ]);
  // single() gives an error unless exactly one row is readable, so these reads also expect one
  // match and one conversation for the candidate.
  const match = await candidate.client.from('matches').select('id').single();
  const conv = await candidate.client.from('conversations').select('id').single();
  for (const s of matchSends) {
    assert.equal(s.message.notification?.title, '🎉 Nouveau Match !');
    assert.deepEqual(s.message.data, {
      type: 'match',
      match_id: match.data?.id,
      conversation_id: conv.data?.id,
    });
  }

  const sent = await candidate.client
    .from('messages')
    .insert({
      conversation_id: conv.data?.id,
      sender_id: candidate.userId,
      content: 'Bonjour !',
      is_read: false,
      read_at: null,
    })
    .select()
    .single();
  assert.equal(sent.error, null);
  // The number is a running total: the first two entries are the match sends from above, and the
  // third is the message.
  const [, , message] = await recorder.waitForSends(3);
  // The candidate wrote the message, so the recruiter's device is the one that gets it.
  assert.equal(message.message.token, 'device-recruiter');
  assert.equal(message.message.notification?.body, 'Bonjour !');
  assert.equal(message.message.data?.type, 'message');
});
