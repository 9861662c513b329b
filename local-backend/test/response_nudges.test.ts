// The nudge for a recruiter whose candidates wait: which matches wait (the 48-hour boundary and
// who wrote last), one push and one in-app notice a day at most through the real push worker and
// a recording FCM endpoint, and nothing for anyone else.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';
import { startFcmRecorder, type FcmRecorder } from './helpers/fcm_recorder.ts';
import { insertMatches, insertOffer, type TimedMatch } from './helpers/recruiter_history.ts';

/**
 * The tests below share this state and run in order on one database, so recruiters made by the
 * first are still there when the second counts nudges.
 */
let recorder: FcmRecorder;
let backend: TestBackend;
let candidates: SignedUpUser[];

// The recorder has to start first, because the backend is given its URL as the push endpoint. Six
// candidates match the longest history below, the six cases of the first test.
before(async () => {
  recorder = await startFcmRecorder();
  backend = await startTestBackend({ fcmEndpoint: recorder.sendUrl });
  candidates = await Promise.all([0, 1, 2, 3, 4, 5].map(() => backend.signUpUser('candidate')));
});
// The backend stops before the recorder, so a push still under way does not meet a closed
// endpoint.
after(async () => {
  await backend?.stop();
  await recorder?.close();
});

/**
 * Makes a new recruiter on each call, so histories do not mix. The test of waiting matches relies
 * on ids coming back in the order of the history.
 */
async function recruiterWith(history: TimedMatch[]) {
  const recruiter = await backend.signUpUser('recruiter');
  const jobId = await insertOffer(backend.db, recruiter.userId);
  const ids = await insertMatches(
    backend.db,
    recruiter.userId,
    jobId,
    candidates.map((c) => c.userId),
    history,
  );
  return { recruiter, ids };
}

/**
 * Registers through the user's own client, so the table's policies apply as they do for the app. A
 * token that is already known is updated instead of added twice.
 */
async function registerDevice(user: SignedUpUser, token: string) {
  const { error } = await user.client
    .from('device_tokens')
    .upsert(
      { user_id: user.userId, token, platform: 'android', updated_at: '2026-12-20T10:00:00.000' },
      { onConflict: 'token' },
    );
  assert.equal(error, null);
}

/**
 * Returns the count reported by the queue function. Number() makes the strict comparisons below
 * hold even if the driver hands the count over as text.
 */
async function runNudges(): Promise<number> {
  const r = await backend.db.query<{ n: number }>('select public.queue_response_nudges() as n');
  return Number(r.rows[0].n);
}

// The ages work out against the 48-hour limit. With a match 80 h old, an answer after 30 h is 50 h
// old and a candidate message after 31 h is 49 h old, so it waits. With 40 h and 41 h the messages
// are 40 h and 39 h old, so it does not.
test('which matches wait for the recruiter', async () => {
  const cases: { name: string; match: TimedMatch; waits: boolean }[] = [
    { name: 'unanswered for 49 h', match: { ageHours: 49 }, waits: true },
    { name: 'unanswered for 47 h', match: { ageHours: 47 }, waits: false },
    {
      name: 'the candidate wrote after a recruiter message 50 h old',
      match: { ageHours: 80, answeredAfterHours: 30, candidateWroteAfterHours: 31 },
      waits: true,
    },
    {
      name: 'the recruiter wrote last, 50 h ago',
      match: { ageHours: 80, candidateWroteAfterHours: 1, answeredAfterHours: 30 },
      waits: false,
    },
    {
      name: 'the candidate wrote after a recruiter message 40 h old',
      match: { ageHours: 80, answeredAfterHours: 40, candidateWroteAfterHours: 41 },
      waits: false,
    },
    { name: 'archived', match: { ageHours: 100, status: 'archived' }, waits: false },
  ];
  // All six matches belong to one recruiter, so a single call has to tell them apart.
  const { recruiter, ids } = await recruiterWith(cases.map((c) => c.match));
  const { data, error } = await recruiter.client.rpc('waiting_matches');
  assert.equal(error, null);
  const waiting = new Set(data as string[]);
  assert.deepEqual(
    Object.fromEntries(cases.map((c, i) => [c.name, waiting.has(ids[i])])),
    Object.fromEntries(cases.map((c) => [c.name, c.waits])),
  );
  // The candidate of a waiting match has nothing waiting on their side.
  const theirs = await candidates[0].client.rpc('waiting_matches');
  assert.deepEqual(theirs.data, []);
});

// The busy recruiter has matches of 60, 72 and 10 hours, of which two are past the limit; the
// single one has one, and the prompt one has already answered.
test('one push and one in-app notice a day, while candidates wait', async () => {
  const { recruiter } = await recruiterWith([{ ageHours: 60 }, { ageHours: 72 }, { ageHours: 10 }]);
  const { recruiter: single } = await recruiterWith([{ ageHours: 50 }]);
  const { recruiter: prompt } = await recruiterWith([{ ageHours: 60, answeredAfterHours: 1 }]);
  await registerDevice(recruiter, 'device-busy');
  await registerDevice(single, 'device-single');
  await registerDevice(prompt, 'device-prompt');
  // A candidate's device is registered as well, to show that the nudge does not reach the other
  // side of the match.
  await registerDevice(candidates[0], 'device-candidate');

  // The in-app notice comes over the recruiter's live feed.
  const notices: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
  // The subscription names no recruiter, yet just one notice is expected although others are
  // nudged too: the feed itself must hold back rows of other recruiters.
  const channel = recruiter.client
    .channel('nudges')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'response_nudges' }, (c) =>
      notices.push(c),
    );
  // Wait for the subscription before queueing, since a row inserted earlier would not reach the
  // feed.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    }),
  );

  const before = recorder.sends.length;
  // Earlier tests left waiting recruiters of their own: they are nudged too, once.
  assert.ok((await runNudges()) >= 2);
  assert.equal(await runNudges(), 0, 'a second run the same day sends nothing');
  // The SQL call does not tell when pushes arrive, so this pause gives them, and any unwanted
  // extra one, time to reach the recorder.
  await new Promise((r) => setTimeout(r, 300));
  const sends = recorder.sends.slice(before);
  const byToken = Object.fromEntries(sends.map((s) => [s.message.token, s.message]));
  assert.deepEqual(Object.keys(byToken).sort(), ['device-busy', 'device-single']);
  assert.deepEqual(
    {
      title: byToken['device-busy'].notification?.title,
      body: byToken['device-busy'].notification?.body,
      data: byToken['device-busy'].data,
    },
    {
      title: '2 candidats attendent ta réponse',
      body: "Réponds-leur depuis l'onglet Matchs",
      data: { type: 'response_nudge' },
    },
  );
  assert.equal(byToken['device-single'].notification?.title, '1 candidat attend ta réponse');

  const deadline = Date.now() + 5000;
  // Polls every 50 ms for at most 5 s; if nothing came, the length check below fails instead of
  // the test hanging.
  while (notices.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.equal(notices.length, 1);
  assert.equal((notices[0].new as { waiting_count: number }).waiting_count, 2);
  await recruiter.client.removeChannel(channel);
  // Nobody reads someone else's notices.
  const peek = await single.client
    .from('response_nudges')
    .select('id')
    .eq('recruiter_id', recruiter.userId);
  assert.deepEqual(peek.data, []);

  // A day later the busy recruiter is nudged again; the single one answered meanwhile.
  await backend.db.query(
    `update public.response_nudges set created_at = created_at - interval '24 hours'
     where recruiter_id = any($1::uuid[])`,
    [[recruiter.userId, single.userId]],
  );
  const [singleMatch] = (
    await backend.db.query<{ id: string }>(
      'select id from public.matches where recruiter_id = $1',
      [single.userId],
    )
  ).rows;
  await backend.db.query(
    `insert into public.messages (conversation_id, sender_id, content)
     select c.id, $2, 'Bonjour' from public.conversations c where c.match_id = $1`,
    [singleMatch.id, single.userId],
  );
  const beforeSecond = recorder.sends.length;
  assert.equal(await runNudges(), 1);
  // Keeps just the nudges, because the message inserted above may cause a push of its own to the
  // candidate's registered device.
  const nudgesSince = () =>
    recorder.sends
      .slice(beforeSecond)
      .filter((s) => s.message.data?.type === 'response_nudge')
      .map((s) => s.message.token);
  const until = Date.now() + 5000;
  while (nudgesSince().length === 0 && Date.now() < until)
    await new Promise((r) => setTimeout(r, 50));
  // The loop ends at the first nudge, so a short extra wait is needed to catch a second one sent
  // by mistake.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(nudgesSince(), ['device-busy']);
});
