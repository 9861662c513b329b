/*
 * Drives the web app through two account journeys in a browser page: signing up as a candidate,
 * then signing in to that same account after a refused password and a reset mail. Both tests share
 * one app, started before them and closed after them. The first leaves its address in newcomer and
 * the second asserts that it is there, so the second can't run alone or come first. Each test
 * opens its own page, gathers the uncaught errors of that page and ends by requiring that there
 * were none.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startE2eApp, uniqueEmail, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { LOGIN_TEXT } from './helpers/selectors.ts';

let app: E2eApp;
const PASSWORD = 'motdepasse123';
// Set by the sign-up journey, used by the later ones.
let newcomer: string | null = null;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  // When startE2eApp throws, app is still undefined here; the optional call then keeps a second
  // error from hiding the first.
  await app?.close();
});

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Without exact, a label matches as a case-insensitive part of the text: "Mot de passe" would also
 * find "Confirmer le mot de passe", and topField, which takes the last match, would fill the wrong
 * one.
 */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

// A pushed screen comes after the ones under it, which the stack keeps in the page.
function topField(page: Page, label: string) {
  return field(page, label).last();
}

/**
 * The returned array is the one the listener keeps pushing to, so it must be read at the end of a
 * test. Errors thrown before the call are not in it.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * The waits alone would pass with a tab too many, and the count doesn't wait, so it has to come
 * after them. With three labels, a fourth element whose test id starts with "tab-" fails the
 * check.
 */
async function expectTabs(page: Page, labels: string[]) {
  for (const label of labels) await page.getByTestId('tab-' + label).waitFor({ timeout: 20000 });
  assert.equal(await page.locator('[data-testid^="tab-"]').count(), labels.length);
}

test('a newcomer signs up as a candidate, puts the profile off, and is still at home after a reload', async () => {
  const { page } = await app.openApp();
  const errors = watchErrors(page);
  await page.getByText(LOGIN_TEXT).waitFor({ timeout: 20000 });
  await saveScreenshot(page, 'accounts_login');

  await button(page, 'Créer un compte').click();
  await page.getByText('Rejoins Zentrik et trouve ton job idéal').waitFor();
  // Submitting the empty form names every missing field at once.
  await button(page, 'Créer mon compte').click();
  await page.getByText('Veuillez entrer votre email').waitFor();
  await page.getByText('Veuillez entrer un mot de passe').waitFor();
  await page.getByText('Veuillez confirmer votre mot de passe').waitFor();
  await saveScreenshot(page, 'accounts_signup_errors');

  const email = uniqueEmail('candidat');
  await topField(page, 'Email').fill(email);
  await topField(page, 'Mot de passe').fill(PASSWORD);
  await topField(page, 'Confirmer le mot de passe').fill(PASSWORD);
  await saveScreenshot(page, 'accounts_signup');
  await button(page, 'Créer mon compte').click();
  newcomer = email;

  // Signed in, the sign-up screen gives way to the profile prompt, under the green bar.
  await page.getByText('Compte créé avec succès !').waitFor({ timeout: 15000 });
  await page.getByText('Complète ton profil').waitFor();
  await page.getByText('Remplis ton profil pour commencer à swiper des jobs !').waitFor();
  // Being covered is not enough: the sign-up screen has to leave the DOM, whereas a stack would
  // keep it under the next one.
  await page.getByText('Rejoins Zentrik et trouve ton job idéal').waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/');
  await saveScreenshot(page, 'accounts_gate');

  // Signed in, the sign-up address leads home.
  await page.goto(app.webUrl + '/inscription');
  await page.getByText('Complète ton profil').waitFor({ timeout: 20000 });
  assert.equal(await page.getByText('Rejoins Zentrik et trouve ton job idéal').count(), 0);
  assert.equal(new URL(page.url()).pathname, '/');

  await button(page, 'Compléter plus tard').click();
  await expectTabs(page, ['Swipe', 'Matchs', 'Profil']);
  await saveScreenshot(page, 'accounts_tabs');

  await page.reload();
  await expectTabs(page, ['Swipe', 'Matchs', 'Profil']);
  await saveScreenshot(page, 'accounts_tabs_after_reload');
  // isVisible answers at once without waiting, so this means something only after expectTabs has
  // seen the reloaded app settle.
  assert.equal(await page.getByText('Complète ton profil').isVisible(), false);
  assert.equal(await page.getByText(LOGIN_TEXT).isVisible(), false);
  assert.deepEqual(errors, []);
});

test('a wrong password is refused in French, "Mot de passe oublié ?" sends the reset mail, and the right one signs in', async () => {
  assert.ok(newcomer, 'the sign-up journey made the account');
  const email = newcomer;
  const { page } = await app.openApp();
  const errors = watchErrors(page);
  await page.getByText(LOGIN_TEXT).waitFor({ timeout: 20000 });

  // The spaces test the trimming: the reset dialog must come up with the bare address. This field
  // is not filled again, so the successful sign-in below starts from the same entry.
  await field(page, 'Email').fill(`  ${email} `);
  await field(page, 'Mot de passe').fill('pas-le-bon');
  await button(page, 'Se connecter').click();
  await page.getByText('Email ou mot de passe incorrect').waitFor({ timeout: 15000 });
  assert.equal(await page.getByText(LOGIN_TEXT).isVisible(), true);

  await button(page, 'Mot de passe oublié ?').click();
  await page.getByText('Réinitialiser le mot de passe').waitFor();
  // The dialog's field comes last in the page, above the login form's.
  const dialogEmail = topField(page, 'Email');
  assert.equal(await dialogEmail.inputValue(), email);
  // Let the dialog's fade-in end before the picture.
  await page.waitForTimeout(500);
  await saveScreenshot(page, 'accounts_reset_dialog');
  await button(page, 'Envoyer').click();
  await page.getByText('Email de réinitialisation envoyé à ' + email).waitFor({ timeout: 15000 });

  const mail = await app.waitForMail(email, 'recovery');
  assert.equal(mail.to, email.toLowerCase());

  // The right password: the login screen reports its success, then the home takes its place.
  await field(page, 'Mot de passe').fill(PASSWORD);
  await button(page, 'Se connecter').click();
  await page.getByText('Connexion réussie !').waitFor({ timeout: 15000 });
  await page.getByText(LOGIN_TEXT).waitFor({ state: 'detached', timeout: 15000 });
  assert.deepEqual(errors, []);
});
