// The web app without a network: once opened, it is kept by its service worker, so a reload
// offline opens Zentrik, signed in from what the device kept; the draft and the messages written
// offline wait on the device and go out in order once the network is back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { signIn } from './helpers/accounts.ts';
import { createMatchedPair, openConversation } from './helpers/matches.ts';
import { composer, LOGIN_TEXT, matchCards, tab } from './helpers/selectors.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

const OFFLINE = 'Hors ligne — les messages partiront dès le retour du réseau';
const LIST_OFFLINE = 'Hors ligne — la liste sera mise à jour au retour du réseau';

/** Resolves once the composer holds `text` (a kept draft is put back once read). */
async function composerHolds(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      (document.querySelector('[placeholder="Écris un message..."]') as HTMLTextAreaElement | null)
        ?.value === t,
    text,
    { timeout: 20_000 },
  );
}

test('a reload offline opens the signed-in app from what it kept; the queue goes out back online', async () => {
  const { recruiter, candidate } = await createMatchedPair(app);
  const texts = ['Bonjour Rita', 'Je suis disponible jeudi'];
  const draft = 'Et pour le salaire';
  const pending = (page: Page, text: string) =>
    page.locator('[data-testid="bubble-pending"]').getByText(text, { exact: true });

  const context = await app.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(app.webUrl);
  await signIn(page, candidate.email);
  await tab(page, 'Matchs').click({ timeout: 30_000 });
  await openConversation(page, 'Rita Ndiaye');
  // The worker has kept every file of the export and answers this page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });

  await context.setOffline(true);
  for (const text of texts) {
    await composer(page).fill(text);
    await page.getByTestId('send-button').click();
    await pending(page, text).waitFor();
  }
  await composer(page).fill(draft);
  await page.getByText(OFFLINE).waitFor({ timeout: 10_000 });

  // The page and its scripts come from the worker, the session and what the app last saw from
  // the device: Zentrik opens signed in, on the same conversation, not on the login.
  await page.reload();
  for (const text of texts) await pending(page, text).waitFor({ timeout: 30_000 });
  await page.getByText(OFFLINE).waitFor();
  await composerHolds(page, draft);
  assert.equal(await page.getByText(LOGIN_TEXT).count(), 0);
  await saveScreenshot(page, 'offline_reload');

  // The home as well: the matches list as last seen, under its banner, and from it the
  // conversation with its draft and queued messages.
  await page.goto(`${app.webUrl}/matchs`);
  await matchCards(page).getByText('Rita Ndiaye').waitFor({ timeout: 30_000 });
  await page.getByText(LIST_OFFLINE).waitFor();
  await saveScreenshot(page, 'offline_matches');
  await openConversation(page, 'Rita Ndiaye');
  for (const text of texts) await pending(page, text).waitFor({ timeout: 10_000 });
  await composerHolds(page, draft);
  const whileOffline = await candidate.client
    .from('messages')
    .select('id')
    .eq('sender_id', candidate.id);
  assert.deepEqual(whileOffline.data, []);

  // Back online, without a reload: the queue goes out in order; the draft stays a draft.
  await context.setOffline(false);
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('[data-testid="bubble-me"]').length === n &&
      document.querySelectorAll('[data-testid="bubble-pending"]').length === 0,
    texts.length,
    { timeout: 30_000 },
  );
  await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await composer(page).inputValue(), draft);
  const stored = await recruiter.client
    .from('messages')
    .select('content')
    .eq('sender_id', candidate.id)
    .order('created_at');
  assert.deepEqual(
    stored.data?.map((m) => m.content),
    texts,
  );
});

test('the export is an installable app: manifest, icons, theme colour, worker', async () => {
  const res = await fetch(`${app.webUrl}/manifest.webmanifest`);
  assert.equal(res.status, 200);
  const manifest = (await res.json()) as {
    name: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  assert.equal(manifest.name, 'Zentrik');
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.theme_color, '#00A3D3');
  assert.deepEqual(
    manifest.icons.map((i) => i.sizes),
    ['192x192', '512x512'],
  );
  for (const icon of manifest.icons) {
    const png = await fetch(`${app.webUrl}${icon.src}`);
    assert.equal(png.headers.get('content-type'), 'image/png', icon.src);
  }
  const worker = await fetch(`${app.webUrl}/sw.js`);
  assert.equal(worker.headers.get('cache-control'), 'no-cache');
  const script = await worker.text();
  const files = JSON.parse(/const FILES = (\[.*\]);/.exec(script)![1]) as string[];
  for (const kept of ['/index.html', '/manifest.webmanifest', '/fonts/Inter-400.woff2']) {
    assert.ok(files.includes(kept), kept);
  }
  assert.ok(
    files.some((f) => /\/conversation_route-[0-9a-f]+\.js$/.test(f)),
    'lazy screens kept',
  );
  assert.ok(!files.some((f) => /\.(map|br|gz)$/.test(f)), 'no server copies or maps');
});
