// The whole road of a like, with two people in two browser profiles: the candidate likes an
// offer, its recruiter likes the candidate and gets the celebration, they write to each other live.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createAccount, signIn } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { insertOffer } from './helpers/offers.ts';
import { composer, tab } from './helpers/selectors.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

const account = (kind: 'candidate' | 'recruiter', profile: Record<string, unknown>) =>
  createAccount(app, kind, profile);

test('a like on both sides leads to a live conversation', async () => {
  const recruiter = await account('recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kora Tech',
  });
  const candidate = await account('candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
  });
  // The newest open offer: it is the first card of the candidate's deck.
  await insertOffer(recruiter, {
    title: 'Développeuse React Native',
    posted_at: new Date().toISOString(),
  });

  // The candidate likes the offer.
  const c = await app.openApp();
  await signIn(c.page, candidate.email);
  await c.page.getByText('Développeuse React Native').first().waitFor({ timeout: 20_000 });
  await c.page.getByTestId('swipe-like').click();
  await c.page.waitForFunction(
    () => !document.body.innerText.includes('Développeuse React Native'),
    undefined,
    { timeout: 10_000 },
  );

  // The recruiter goes through the candidates until hers shows, and likes her.
  const r = await app.openApp();
  await signIn(r.page, recruiter.email);
  await tab(r.page, 'Candidats').click();
  for (let i = 0; i < 20; i += 1) {
    const top = r.page.getByTestId('candidate-card').getByText('Awa Diop');
    if (await top.count()) break;
    await r.page.getByTestId('candidate-dislike').click();
    await r.page.waitForTimeout(300);
  }
  await r.page.getByTestId('candidate-like').click();

  await r.page.getByText("C'est un Match !").waitFor({ timeout: 10_000 });
  await r.page.getByText('Awa Diop').last().waitFor();
  await saveScreenshot(r.page, 'road_celebration_recruiter');
  await r.page.getByText('Envoyer un message').click();
  await composer(r.page).waitFor({ timeout: 10_000 });
  await r.page.getByText('Aucun message pour le moment').waitFor({ timeout: 10_000 });

  await composer(r.page).fill('Bonjour');
  await r.page.getByTestId('send-button').click();
  // Scoped to the bubble: the match's card on the list behind also shows the last message.
  await r.page
    .getByTestId('bubble-me')
    .getByText('Bonjour', { exact: true })
    .waitFor({ timeout: 10_000 });

  // The candidate finds the match, live, and sees the message without reloading.
  await tab(c.page, 'Matchs').click();
  await c.page.getByText('Rita Ndiaye').first().waitFor({ timeout: 10_000 });
  await saveScreenshot(c.page, 'road_matches_candidate');
  await c.page
    .getByTestId(/^match-card-/)
    .first()
    .click();
  await c.page
    .getByTestId('bubble-other')
    .getByText('Bonjour', { exact: true })
    .waitFor({ timeout: 10_000 });

  await composer(c.page).fill('Bonjour Rita, avec plaisir !');
  await c.page.getByTestId('send-button').click();
  await r.page
    .getByTestId('bubble-other')
    .getByText('Bonjour Rita, avec plaisir !')
    .waitFor({ timeout: 10_000 });
  await saveScreenshot(r.page, 'road_conversation_recruiter');
  await saveScreenshot(c.page, 'road_conversation_candidate');

  // Back on the list, a refresh shows the match without its "Nouveau" pill.
  await c.page.getByLabel('Retour').click();
  await c.page.reload();
  await tab(c.page, 'Matchs').click();
  await c.page.getByText('Rita Ndiaye').waitFor({ timeout: 20_000 });
  assert.equal(await c.page.getByText('Nouveau', { exact: true }).count(), 0);

  const read = await recruiter.client
    .from('messages')
    .select('content, is_read')
    .eq('sender_id', recruiter.id);
  assert.deepEqual(read.data, [{ content: 'Bonjour', is_read: true }]);
});
