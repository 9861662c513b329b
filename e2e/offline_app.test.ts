// The web app without a network: once opened, it is kept by its service worker, so a reload
// offline opens Zentrik, signed in from what the device kept; the draft and the messages written
// offline wait on the device and go out in order once the network is back.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { writeServiceWorker } from '../scripts/service_worker.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { signIn } from './helpers/accounts.ts';
import { createMatchedPair, openConversation } from './helpers/matches.ts';
import { composer, LOGIN_TEXT, matchCards, tab } from './helpers/selectors.ts';
import { serveStatic } from './helpers/static_server.ts';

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

  // Sends the page saw answered: none may be while the device is offline.
  let sendsAnswered = 0;
  context.on('requestfinished', (request) => {
    if (request.url().includes('/rpc/send_message')) sendsAnswered += 1;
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
  // What the server holds at this point says nothing of the app: Chromium's offline emulation
  // lets an odd request of a page its worker controls reach the server while it tells the page
  // the request failed. The app's side is what counts: nothing it sent was answered, and every
  // message is still pending; back online it must send each once, in order.
  assert.equal(sendsAnswered, 0);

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

test('a new export takes over at the next start, whole, and opens signed in', async () => {
  const { candidate } = await createMatchedPair(app);
  // A copy of the export, served at its own address, stands for a site that is then deployed again.
  const dir = mkdtempSync(join(tmpdir(), 'zentrik-sw-'));
  cpSync(app.build.dir, dir, { recursive: true });
  const server = await serveStatic(dir);
  const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
  const exportMark = (page: Page) =>
    page.evaluate(() =>
      document.querySelector('meta[name="zentrik-export"]')?.getAttribute('content'),
    );
  try {
    const context = await app.newContext({ serviceWorkers: 'allow' });
    let page = await context.newPage();
    await page.goto(server.url);
    await signIn(page, candidate.email);
    await tab(page, 'Matchs').click({ timeout: 30_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    const before = await cacheNames(page);
    assert.equal(before.length, 1);

    // The next export: another page and so another worker (served uncompressed: the copies made
    // by the build are of the old ones).
    const index = join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace(
        '<head>',
        '<head><meta name="zentrik-export" content="2">',
      ),
    );
    writeServiceWorker(dir);
    for (const file of ['index.html', 'sw.js'])
      for (const copy of ['br', 'gz']) rmSync(join(dir, `${file}.${copy}`), { force: true });

    // While a page of the old export is open, it keeps being served whole: the new worker waits.
    await page.reload();
    await tab(page, 'Matchs').waitFor({ timeout: 30_000 });
    // The browser looks for a new worker after a navigation, in its own time: asked at once here.
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      for (let i = 0; i < 100 && registration?.waiting == null; i += 1)
        await new Promise((r) => setTimeout(r, 200));
      return registration?.waiting?.state;
    });
    assert.equal(waiting, 'installed');
    assert.equal(await exportMark(page), undefined);

    // The next start: no page of the old export is left, the new one opens with its own files
    // only, and the person is still signed in. (The old worker lets go once the browser has seen
    // its last page go: asked again until then.)
    for (let attempt = 0; attempt < 20; attempt += 1) {
      await page.close();
      await new Promise((r) => setTimeout(r, 500));
      page = await context.newPage();
      await page.goto(server.url);
      if ((await exportMark(page)) === '2') break;
    }
    assert.equal(await exportMark(page), '2');
    await tab(page, 'Matchs').waitFor({ timeout: 30_000 });
    // The old export's files went with its worker.
    const after = await cacheNames(page);
    assert.equal(after.length, 1);
    assert.notEqual(after[0], before[0]);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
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
  assert.ok(!files.some((f) => f.endsWith('.ttf')), 'no TrueType font the export never draws with');
});
