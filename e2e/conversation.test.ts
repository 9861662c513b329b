// A conversation through a lost connection, with two people in two browser profiles: the
// recruiter's page goes offline and writes three messages, which wait on the device and go out in
// order once it is back; the candidate then opens the conversation, gets each message once, types
// (the recruiter sees it) and has thereby read them (the recruiter sees "Vu").
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { createMatchedPair, openConversation, openMatches } from './helpers/matches.ts';
import { composer, matchCards } from './helpers/selectors.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

const bubbleTexts = (page: Page, testId: string) =>
  page
    .locator(`[data-testid="${testId}"]`)
    .evaluateAll((els) =>
      els.map((e) => (e.firstElementChild?.textContent ?? e.textContent ?? '').trim()),
    );

test('messages written offline go out in order once, then typing and "Vu" show live', async () => {
  const { recruiter, candidate } = await createMatchedPair(app);
  const texts = ['Bonjour Awa', 'Votre profil nous intéresse', 'Êtes-vous disponible jeudi ?'];

  const r = await openMatches(app, recruiter.email);
  await openConversation(r, 'Awa Diop');
  await r.getByText('Aucun message pour le moment').waitFor({ timeout: 20_000 });
  const c = await openMatches(app, candidate.email);
  await matchCards(c).getByText('Rita Ndiaye').waitFor();

  // Offline: each message shows at once, pending, and the field is free for the next.
  await r.context().setOffline(true);
  for (const text of texts) {
    await composer(r).fill(text);
    await r.getByTestId('send-button').click();
    await r
      .locator('[data-testid="bubble-pending"]')
      .getByText(text, { exact: true })
      .waitFor({ timeout: 2000 });
  }
  await r.getByTestId('offline-banner').waitFor({ timeout: 10_000 });
  await r.getByText('Hors ligne — les messages partiront dès le retour du réseau').waitFor();
  assert.deepEqual(await bubbleTexts(r, 'bubble-pending'), texts);
  assert.equal(await composer(r).inputValue(), '');
  await saveScreenshot(r, 'conversation_offline_pending');
  const whileOffline = await recruiter.client
    .from('messages')
    .select('id')
    .eq('sender_id', recruiter.id);
  assert.deepEqual(whileOffline.data, []);

  // Back online: the queue goes out, the bubbles turn into sent ones and the banner goes.
  await r.context().setOffline(false);
  await r.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="bubble-me"]').length === n,
    texts.length,
    { timeout: 20_000 },
  );
  await r.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await r.locator('[data-testid="bubble-pending"]').count(), 0);
  await saveScreenshot(r, 'conversation_back_online');

  // The candidate opens the conversation: each message once, in order.
  await openConversation(c, 'Rita Ndiaye');
  await c
    .locator('[data-testid="bubble-other"]')
    .getByText(texts[2], { exact: true })
    .waitFor({ timeout: 10_000 });
  assert.deepEqual(await bubbleTexts(c, 'bubble-other'), texts);
  const stored = await recruiter.client
    .from('messages')
    .select('content')
    .eq('sender_id', recruiter.id)
    .order('created_at');
  assert.deepEqual(
    stored.data?.map((m) => m.content),
    texts,
  );

  // Opening it read them: the recruiter sees "Vu" under the latest.
  const seen = r.getByTestId('seen-receipt');
  await seen.waitFor({ timeout: 10_000 });
  assert.match((await seen.textContent()) ?? '', /^Vu \d\d:\d\d$/);
  assert.equal(await r.getByTestId('seen-receipt').count(), 1);

  // The candidate types: the recruiter sees it under the title bar.
  await composer(c).pressSequentially('Oui, ');
  await r.getByText("Awa Diop est en train d'écrire").waitFor({ timeout: 10_000 });
  await saveScreenshot(r, 'conversation_typing_and_seen');
  await saveScreenshot(c, 'conversation_candidate');
  await r.setViewportSize({ width: 1440, height: 900 });
  await saveScreenshot(r, 'conversation_desktop');
  await r.setViewportSize({ width: 412, height: 892 });

  // Once the candidate has blocked the recruiter, the recruiter's composer says so and takes no
  // more text, rather than letting a send fail that could never succeed.
  const block = await candidate.client
    .from('blocks')
    .insert({ blocker_id: candidate.id, blocked_id: recruiter.id });
  assert.equal(block.error, null);
  await r
    .getByText('Vous ne pouvez plus écrire dans cette conversation')
    .waitFor({ timeout: 15_000 });
  assert.equal(await composer(r).isEditable(), false);
  assert.equal(await r.getByRole('button', { name: 'Envoyer' }).isDisabled(), true);
  await saveScreenshot(r, 'conversation_refused');
});
