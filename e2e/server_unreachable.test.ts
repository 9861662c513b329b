// The browser stays online while the backend cannot be reached (its address refused in the page):
// a send then behaves as one made offline (a pending bubble, kept, sent in order once the server
// answers again, under a banner), and a failed read never takes away the messages on screen.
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

const BANNER = 'Serveur injoignable — les messages partiront dès qu’il répondra';

/** Refuses every request to the backend from this page (REST, auth, storage; the socket too). */
async function cutBackend(page: Page): Promise<() => Promise<void>> {
  const pattern = `${app.backend.url}/**`;
  await page.route(pattern, (route) => route.abort('connectionrefused'));
  await page.routeWebSocket(/realtime/, (ws) => ws.close());
  return async () => {
    await page.unroute(pattern);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  };
}

const field = composer;

async function sendByEnter(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
}

test('sends to an unreachable server wait in order under the banner; the list stays', async () => {
  const { recruiter } = await createMatchedPair(app);
  const r = await openMatches(app, recruiter.email);
  await openConversation(r, 'Awa Diop');
  await field(r).fill('Avant la coupure');
  await r.getByTestId('send-button').click();
  await r.getByTestId('bubble-me').getByText('Avant la coupure').waitFor({ timeout: 10_000 });
  await r.locator('[data-testid="bubble-pending"]').waitFor({ state: 'detached', timeout: 10_000 });

  const restore = await cutBackend(r);
  const texts = ['Premier hors serveur', 'Second hors serveur'];
  await sendByEnter(r, texts[0]);
  await r.getByTestId('send-button').waitFor();
  await field(r).fill(texts[1]);
  await r.getByTestId('send-button').click();
  for (const text of texts) {
    await r.locator('[data-testid="bubble-pending"]').getByText(text).waitFor({ timeout: 3_000 });
  }
  assert.equal(await field(r).inputValue(), '');
  await r.getByText(BANNER).waitFor({ timeout: 10_000 });
  // A reload of the list while the server is away keeps what is shown.
  await r.getByTestId('bubble-me').getByText('Avant la coupure').waitFor();
  assert.equal(await r.getByText('Impossible de joindre le serveur', { exact: false }).count(), 0);
  await saveScreenshot(r, 'conversation_server_unreachable');

  await restore();
  await r
    .locator('[data-testid="bubble-pending"]')
    .first()
    .waitFor({ state: 'detached', timeout: 20_000 });
  const { data } = await recruiter.client
    .from('messages')
    .select('content')
    .eq('sender_id', recruiter.id)
    .order('created_at');
  assert.deepEqual(
    (data ?? []).map((m) => m.content),
    ['Avant la coupure', ...texts],
  );
  await r.getByText(BANNER).waitFor({ state: 'detached', timeout: 10_000 });
});

test('when the messages cannot be read as the conversation opens, it still takes a message', async () => {
  const { recruiter } = await createMatchedPair(app);
  const r = await openMatches(app, recruiter.email);
  // The match is read, then the server stops answering before its messages come.
  const messages = `${app.backend.url}/rest/v1/messages**`;
  await r.route(messages, (route) => route.abort('connectionrefused'));
  await matchCards(r).getByText('Awa Diop').click({ timeout: 20_000 });
  await r.getByText(BANNER).waitFor({ timeout: 10_000 });
  assert.equal(await r.getByText('Réessayer', { exact: true }).count(), 0);
  await sendByEnter(r, 'Écrit pendant la coupure');
  await r.getByText('Écrit pendant la coupure').waitFor({ timeout: 3_000 });
  assert.equal(await field(r).inputValue(), '');
  await saveScreenshot(r, 'conversation_unread_list_still_takes_a_message');

  await r.unroute(messages);
  await r.getByText(BANNER).waitFor({ state: 'detached', timeout: 20_000 });
  await r.locator('[data-testid="bubble-pending"]').waitFor({ state: 'detached', timeout: 20_000 });
  const { data } = await recruiter.client
    .from('messages')
    .select('content')
    .eq('sender_id', recruiter.id);
  assert.deepEqual(
    (data ?? []).map((m) => m.content),
    ['Écrit pendant la coupure'],
  );
});
