// The web app without a network: once opened, it is kept by its service worker, so a reload
// offline opens Zentrik; the draft and the messages written offline wait on the device and go out
// in order once the network is back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { signIn } from './helpers/accounts.ts';
import { createMatchedPair, openConversation } from './helpers/matches.ts';
import { composer, LOGIN_TEXT, tab } from './helpers/selectors.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

const OFFLINE = 'Hors ligne — les messages partiront dès le retour du réseau';

test('a reload offline opens the kept app; the draft and queued messages wait and go out', async () => {
  const { recruiter, candidate } = await createMatchedPair(app);
  const texts = ['Bonjour Rita', 'Je suis disponible jeudi'];
  const draft = 'Et pour le salaire';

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
    await page.locator('[data-testid="bubble-pending"]').getByText(text, { exact: true }).waitFor();
  }
  await composer(page).fill(draft);
  await page.getByText(OFFLINE).waitFor({ timeout: 10_000 });

  // The page and its scripts come from the worker: Zentrik opens, not the browser's error page.
  // (Without a network the stored session is not restored, so it opens on the login.)
  await page.reload();
  await page.getByText(LOGIN_TEXT).waitFor({ timeout: 30_000 });
  await saveScreenshot(page, 'offline_reload');
  const whileOffline = await candidate.client
    .from('messages')
    .select('id')
    .eq('sender_id', candidate.id);
  assert.deepEqual(whileOffline.data, []);

  // Back online, the next start restores the session: the queued messages and the draft were
  // kept on the device, and the queue goes out in order.
  await context.setOffline(false);
  await page.reload();
  await tab(page, 'Matchs').click({ timeout: 30_000 });
  await openConversation(page, 'Rita Ndiaye');
  assert.equal(await composer(page).inputValue(), draft);
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="bubble-me"]').length === n,
    texts.length,
    { timeout: 20_000 },
  );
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
