// A session ended elsewhere (here by a new password chosen on another device) signs the open app
// out at once, on the login screen, with a French bar, whatever screen was showing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createAccount, E2E_PASSWORD, signIn } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

test('a new password chosen elsewhere signs the other tab out at once, with the French bar', async () => {
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diallo',
    job_title: 'Analyste',
  });
  const { page } = await app.openApp('/profil');
  page.on('console', (m) => console.log('PAGE', m.text()));
  await signIn(page, candidate.email);
  await page.getByRole('button', { name: 'Se déconnecter' }).waitFor({ timeout: 30_000 });

  // The other device: its own session, which picks the new password and ends the rest.
  const { error } = await candidate.client.auth.updateUser({ password: `${E2E_PASSWORD}-2` });
  assert.equal(error, null);

  await page.getByText('Ta session a pris fin. Reconnecte-toi.').waitFor({ timeout: 5_000 });
  await page.getByRole('button', { name: 'Se connecter' }).waitFor({ timeout: 5_000 });
  assert.equal(await page.getByRole('button', { name: 'Se déconnecter' }).count(), 0);
  await saveScreenshot(page, 'session_ended_login');

  // Nothing of the old session comes back with a reload.
  await page.reload();
  await page.getByRole('button', { name: 'Se connecter' }).waitFor({ timeout: 20_000 });
});
