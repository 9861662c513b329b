// Matches and messages reach the other person at once, with two people in two browser profiles:
// the recruiter completes a match in the web app and the candidate's matches tab shows it with no
// reload, with a banner; a message raises the card's count and the tab badge, and opening the
// conversation clears both. The backend's push worker sends each event to the parties' device
// tokens at a recording FCM endpoint, and nothing to a token its device gave up at sign-out.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startFcmRecorder, type FcmRecorder } from '../local-backend/test/helpers/fcm_recorder.ts';
import { createAccount, signIn } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { insertOffer } from './helpers/offers.ts';
import { composer, tab } from './helpers/selectors.ts';

let app: E2eApp;
let fcm: FcmRecorder;

before(async () => {
  fcm = await startFcmRecorder();
  app = await startE2eApp({
    env: { ZENTRIK_FCM_ENDPOINT: fcm.sendUrl, ZENTRIK_FCM_ACCESS_TOKEN: 'e2e-access-token' },
  });
});

after(async () => {
  await app?.close();
  await fcm?.close();
});

/** What the device adapter writes for its token after a sign-in. */
async function registerDevice(client: SupabaseClient, userId: string, token: string) {
  const { error } = await client
    .from('device_tokens')
    .upsert(
      { user_id: userId, token, platform: 'android', updated_at: new Date().toISOString() },
      { onConflict: 'token' },
    );
  assert.equal(error, null);
}

test('a match and a message reach the other side live, and by push on their devices', async () => {
  const recruiter = await createAccount(app, 'recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kora Tech',
  });
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
  });
  await registerDevice(recruiter.client, recruiter.id, 'device-rita');
  await registerDevice(candidate.client, candidate.id, 'device-awa');
  // An older phone of Awa's, signed out since: its row went with the sign-out.
  await registerDevice(candidate.client, candidate.id, 'device-awa-old');
  assert.equal(
    (await candidate.client.from('device_tokens').delete().eq('token', 'device-awa-old')).error,
    null,
  );

  const jobId = await insertOffer(recruiter, {
    title: 'Développeuse React Native',
    posted_at: new Date().toISOString(),
  });
  const liked = await candidate.client
    .from('swipes')
    .insert({ user_id: candidate.id, job_id: jobId, action: 'like' });
  assert.equal(liked.error, null);

  // Awa waits on her matches tab, loaded before the match exists.
  const c = await app.openApp();
  await signIn(c.page, candidate.email);
  await tab(c.page, 'Matchs').click();
  await c.page.getByText('Aucun match pour le moment').first().waitFor({ timeout: 20_000 });

  // Rita likes Awa in the web app: she gets the celebration, Awa the match in her list at once.
  const r = await app.openApp();
  await signIn(r.page, recruiter.email);
  await tab(r.page, 'Candidats').click();
  for (let i = 0; i < 20; i += 1) {
    if (await r.page.getByTestId('candidate-card').getByText('Awa Diop').count()) break;
    await r.page.getByTestId('candidate-dislike').click();
    await r.page.waitForTimeout(300);
  }
  await r.page.getByTestId('candidate-like').click();
  await c.page.getByText('Rita Ndiaye').first().waitFor({ timeout: 5_000 });
  await r.page.getByText("C'est un Match !").waitFor({ timeout: 10_000 });

  const banner = c.page.getByTestId('in-app-notice');
  await banner.waitFor({ timeout: 5_000 });
  assert.match(
    await banner.innerText(),
    /Nouveau Match ![\s\S]*Vous avez matché avec Rita Ndiaye \(Kora Tech\) pour le poste "Développeuse React Native"/,
  );
  await saveScreenshot(c.page, 'live_match_banner_candidate');
  // The one who completed it was celebrated and gets no banner for it.
  assert.equal(await r.page.getByTestId('in-app-notice').count(), 0);

  const matchSends = await fcm.waitForSends(2);
  const match = await candidate.client.from('matches').select('id').single();
  const conv = await candidate.client.from('conversations').select('id').single();
  assert.deepEqual(matchSends.map((s) => s.message.token).sort(), ['device-awa', 'device-rita']);
  for (const s of matchSends) {
    assert.equal(s.authorization, 'Bearer e2e-access-token');
    assert.equal(s.message.notification?.title, '🎉 Nouveau Match !');
    assert.deepEqual(s.message.data, {
      type: 'match',
      match_id: match.data!.id,
      conversation_id: conv.data!.id,
    });
  }

  // Rita writes; Awa's card shows the message with a count, and the tab carries the total.
  await r.page.getByText('Envoyer un message').click();
  await composer(r.page).waitFor({ timeout: 10_000 });
  await composer(r.page).fill('Bonjour Awa, un café demain ?');
  await r.page.getByTestId('send-button').click();

  const card = c.page.getByTestId(`match-card-${match.data!.id}`).first();
  await c.page.getByTestId(`match-unread-${match.data!.id}`).first().waitFor({ timeout: 5_000 });
  assert.match(await card.innerText(), /Bonjour Awa, un café demain \?[\s\S]*1/);
  await c.page
    .getByTestId('tab-Matchs')
    .getByText('1', { exact: true })
    .waitFor({ timeout: 5_000 });
  await banner.getByText('Bonjour Awa, un café demain ?').waitFor({ timeout: 5_000 });
  await saveScreenshot(c.page, 'live_unread_candidate');
  await c.page.setViewportSize({ width: 1440, height: 900 });
  await saveScreenshot(c.page, 'live_unread_candidate_desktop');
  await c.page.setViewportSize({ width: 412, height: 892 });

  const [, , messageSend] = await fcm.waitForSends(3);
  assert.equal(messageSend.message.token, 'device-awa');
  assert.equal(messageSend.message.notification?.title, 'Rita Ndiaye');
  assert.equal(messageSend.message.notification?.body, 'Bonjour Awa, un café demain ?');
  assert.deepEqual(messageSend.message.data, {
    type: 'message',
    match_id: match.data!.id,
    conversation_id: conv.data!.id,
  });

  // Opening the conversation marks the message read: the count and the badge go.
  await card.click();
  await c.page.getByText('Bonjour Awa, un café demain ?').last().waitFor({ timeout: 10_000 });
  await c.page.getByLabel('Retour').click();
  await c.page
    .getByTestId(`match-unread-${match.data!.id}`)
    .first()
    .waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal(await c.page.getByTestId('tab-Matchs').getByText('1', { exact: true }).count(), 0);

  assert.ok(
    fcm.sends.every((s) => s.message.token !== 'device-awa-old'),
    'a token removed at sign-out still received a push',
  );
  assert.equal(fcm.sends.length, 3);
});
