// A mail link that fails (altered, spent) leads to the app, which says why in French and sends a
// new link, never to the backend's bare English page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { apiClient, E2E_PASSWORD } from './helpers/accounts.ts';
import { startE2eApp, uniqueEmail, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp({ confirmEmail: true });
});

after(async () => {
  await app?.close();
});

test('an altered or stripped confirmation link opens the app, which sends a new one', async () => {
  const email = uniqueEmail('lien');
  const { error } = await apiClient(app).auth.signUp({
    email,
    password: E2E_PASSWORD,
    options: { data: { user_type: 'candidate' }, emailRedirectTo: `${app.webUrl}/` },
  });
  assert.equal(error, null);
  const mail = await app.waitForMail(email, 'signup');

  const altered = new URL(mail.link);
  altered.searchParams.set('token', `${altered.searchParams.get('token')}0`);
  const stripped = new URL(altered);
  stripped.searchParams.delete('redirect_to');
  // Without an address of its own, the link goes to the project's site URL: the same app.
  const opened = await fetch(stripped, { redirect: 'manual' });
  assert.equal(opened.status, 303);
  assert.match(opened.headers.get('location') ?? '', /#error=access_denied&error_code=otp_expired/);

  const context = await app.newContext();
  const page = await context.newPage();
  await page.goto(altered.toString());
  await page.getByText('Ce lien a expiré ou a déjà été utilisé.').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByText('Email link is invalid or has expired').count(), 0);
  await saveScreenshot(page, 'failed_mail_link');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'Recevoir un nouveau lien' }).click();
  await page.getByText(`Un nouveau lien a été envoyé à ${email}`).waitFor({ timeout: 15_000 });
  const mails = app.outbox(email).filter((m) => m.kind === 'signup');
  assert.equal(mails.length, 2);
});
