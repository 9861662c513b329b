// Second chances and safety in the browser: a candidate takes back a pass with the undo button and
// with Ctrl+Z, then likes the offer; a recruiter reports and blocks a matched candidate from the
// conversation, the candidate's send is refused and her list loses the match, and the recruiter
// lifts the block from "Personnes bloquées".
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, signIn, type Account } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { likeBothWays, openConversation, openMatches } from './helpers/matches.ts';
import { insertOffer, serverClient } from './helpers/offers.ts';
import { composer, jobCard, matchCards, tab } from './helpers/selectors.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

// Dated ahead of the demo offers so that it leads the deck: only the server may do that.
const offer = (recruiter: Account, title: string, postedAt: string) =>
  insertOffer(
    recruiter,
    {
      title,
      description: 'Application mobile de paiement, en équipe de cinq.',
      posted_at: postedAt,
    },
    serverClient(app),
  );

const card = (page: Page) => jobCard(page);

test('a pass taken back with the button and with Ctrl+Z, then the offer liked', async () => {
  const recruiter = await createAccount(app, 'recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kora Tech',
  });
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
  });
  // Dated ahead of every other offer: the first two cards of the deck.
  const first = await offer(recruiter, 'Développeuse React Native', '2099-07-02T08:00:00Z');
  await offer(recruiter, 'Lead mobile', '2099-07-01T08:00:00Z');

  const { page } = await app.openApp();
  await signIn(page, candidate.email);
  await card(page).getByText('Développeuse React Native').waitFor({ timeout: 30_000 });
  const undo = page.getByRole('button', { name: 'Annuler le dernier choix' });
  assert.equal(await undo.isDisabled(), true);

  await page.getByTestId('swipe-dislike').click();
  await card(page).getByText('Lead mobile').waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    () =>
      document
        .querySelector('[aria-label="Annuler le dernier choix"]')
        ?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 10_000 },
  );
  await page.getByText('Connexion réussie !').waitFor({ state: 'detached', timeout: 10_000 });
  await saveScreenshot(page, 'safety_undo_button');
  await undo.click();
  await card(page).getByText('Développeuse React Native').waitFor({ timeout: 10_000 });

  // Once more with the keyboard.
  await page.getByTestId('swipe-dislike').click();
  await card(page).getByText('Lead mobile').waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    () =>
      document
        .querySelector('[aria-label="Annuler le dernier choix"]')
        ?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 10_000 },
  );
  await page.keyboard.press('Control+z');
  await card(page).getByText('Développeuse React Native').waitFor({ timeout: 10_000 });

  await page.getByTestId('swipe-like').click();
  await card(page).getByText('Lead mobile').waitFor({ timeout: 10_000 });
  const stored = await candidate.client
    .from('swipes')
    .select('job_id, action')
    .eq('user_id', candidate.id);
  assert.deepEqual(stored.data, [{ job_id: first, action: 'like' }]);
  await page.setViewportSize({ width: 1440, height: 900 });
  await saveScreenshot(page, 'safety_undo_button_desktop');
});

test('a recruiter reports and blocks a matched candidate, then lifts the block', async () => {
  const recruiter = await createAccount(app, 'recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kora Tech',
  });
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
  });
  const job = await offer(recruiter, 'Développeuse React Native', '2026-12-01T08:00:00Z');
  await likeBothWays(recruiter, candidate, job);

  const r = await openMatches(app, recruiter.email);
  await openConversation(r, 'Awa Diop');
  const c = await openMatches(app, candidate.email);
  await openConversation(c, 'Rita Ndiaye');

  // The report sheet, looked at and left.
  await r.getByRole('button', { name: "Plus d'options" }).click();
  await r.getByText('Signaler', { exact: true }).click();
  await r.getByText('Signaler Awa Diop').waitFor({ timeout: 10_000 });
  await r.getByRole('radio', { name: 'Autre' }).click();
  await r.getByTestId('report-details').fill('Ne vient jamais aux entretiens');
  await r.waitForTimeout(400); // the sheet's slide-in, for the picture
  await saveScreenshot(r, 'safety_report_sheet');
  await r.getByRole('button', { name: 'Annuler' }).click();
  await r.getByText('Signaler Awa Diop').waitFor({ state: 'detached', timeout: 10_000 });

  // The block, behind its confirmation.
  await r.getByRole('button', { name: "Plus d'options" }).click();
  await r.getByText('Bloquer', { exact: true }).click();
  await r
    .getByText('Vous ne verrez plus cette personne et elle ne pourra plus vous écrire.')
    .waitFor({ timeout: 10_000 });
  await r.waitForTimeout(400); // the dialog's fade-in, for the picture
  await saveScreenshot(r, 'safety_block_confirmation');
  await r.getByTestId('confirm-block').click();
  await r.getByText('Vous avez bloqué Awa Diop.').waitFor({ timeout: 10_000 });
  await r.getByText('Aucun match pour le moment').waitFor({ timeout: 10_000 });

  // The candidate's conversation says in words that she can no longer write, and her list loses
  // the match.
  await c
    .getByText('Vous ne pouvez plus écrire dans cette conversation')
    .waitFor({ timeout: 15_000 });
  assert.equal(await composer(c).isEditable(), false);
  await saveScreenshot(c, 'safety_send_refused');
  await c.getByRole('button', { name: 'Retour' }).click();
  await c.getByText('Aucun match pour le moment').waitFor({ timeout: 10_000 });

  // The recruiter lifts it from the profile screen.
  await tab(r, 'Profil').click();
  await r.getByRole('button', { name: 'Personnes bloquées' }).click();
  await r.getByText('Awa Diop', { exact: true }).waitFor({ timeout: 10_000 });
  await saveScreenshot(r, 'safety_blocked_people');
  await r.getByRole('button', { name: 'Débloquer Awa Diop' }).click();
  await r.getByText('Aucune personne bloquée').waitFor({ timeout: 10_000 });
  await saveScreenshot(r, 'safety_blocked_people_empty');

  // The match and the conversation are back for both.
  await r.getByRole('button', { name: 'Retour' }).click();
  await tab(r, 'Matchs').click();
  await matchCards(r).getByText('Awa Diop').waitFor({ timeout: 20_000 });
  await tab(c, 'Swipe').click();
  await tab(c, 'Matchs').click();
  await matchCards(c).getByText('Rita Ndiaye').waitFor({ timeout: 20_000 });
});
