/*
 * Checks that the app starts for a new visitor: the login text, a sign-in label and the page title
 * appear, with no uncaught page error along the way.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { LOGIN_TEXT } from './helpers/selectors.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

test('a newcomer opening the web app reaches the login screen', async () => {
  const { page } = await app.openApp();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.getByText(LOGIN_TEXT).waitFor({ timeout: 20000 });
  // A locator that matches several elements makes waitFor throw, hence first().
  await page.getByText('Se connecter').first().waitFor();
  assert.equal(await page.title(), 'Zentrik');
  // The start-up went through the documented failure of push on the web, and nothing else broke.
  assert.deepEqual(errors, []);
  await saveScreenshot(page, 'app_start_login');
});
