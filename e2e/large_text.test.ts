// The app with its text twice as large, both ways a browser offers it: page zoom at 200 % (a
// 390 px phone then lays the page out at 195 px, a 1440 px window at 720) and a root font size of
// twice the default (the browser's text-size setting, which the app follows), at 390 and 1440 px.
// On every main screen, and two of the dialogs, no text is cut and no two controls are drawn over
// each other.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, signIn, type Account } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { describeFault, findLayoutFaults, type LayoutFault } from './helpers/layout_faults.ts';
import { likeBothWays, openConversation } from './helpers/matches.ts';
import { insertOffer, serverClient } from './helpers/offers.ts';
import { jobCard, LOGIN_TEXT, matchCards, tab } from './helpers/selectors.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

interface Way {
  name: string;
  /** The layout widths the page gets, a phone's first. */
  sizes: { width: number; height: number }[];
  deviceScaleFactor: number;
  /** The browser's default font size, in px (16 unless the reader set it larger). */
  rootFontPx: number;
}

const WAYS: Way[] = [
  {
    name: 'zoom',
    sizes: [
      { width: 195, height: 422 },
      { width: 720, height: 450 },
    ],
    deviceScaleFactor: 2,
    rootFontPx: 16,
  },
  {
    name: 'text',
    sizes: [
      { width: 390, height: 844 },
      { width: 1440, height: 900 },
    ],
    deviceScaleFactor: 1,
    rootFontPx: 32,
  },
];

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

async function openAt(way: Way): Promise<Page> {
  const context = await app.newContext({
    viewport: way.sizes[0],
    deviceScaleFactor: way.deviceScaleFactor,
  });
  const page = await context.newPage();
  // What the browser's own text-size setting changes: the default font size of every page.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: way.rootFontPx, fixed: Math.round(way.rootFontPx * 0.8125) },
  });
  await page.goto(app.webUrl);
  await page.getByText(LOGIN_TEXT).waitFor({ timeout: 30_000 });
  return page;
}

/** Checks the screen at each of the way's widths (it is left at the phone's). */
async function check(page: Page, way: Way, state: string, faults: LayoutFault[]): Promise<void> {
  for (const size of way.sizes) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    const where = `${state} @ ${way.name} ${size.width} px`;
    await findLayoutFaults(page, where, faults);
    await saveScreenshot(page, `large_text_${way.name}_${size.width}_${state}`);
  }
  await page.setViewportSize(way.sizes[0]);
  await page.waitForTimeout(200);
}

function assertNone(faults: LayoutFault[]): void {
  assert.equal(faults.length, 0, '\n' + faults.map(describeFault).join('\n'));
}

async function offerAhead(recruiter: Account, title: string): Promise<void> {
  // Dated ahead of the demo offers so that it leads the deck: only the server may do that.
  await insertOffer(
    recruiter,
    {
      title,
      company_name: 'Kora Tech',
      location: 'Dakar, Sénégal',
      salary_min: 400000,
      salary_max: 650000,
      required_skills: ['React Native', 'TypeScript'],
      posted_at: '2099-08-02T08:00:00Z',
    },
    serverClient(app),
  );
}

for (const way of WAYS) {
  test(`a candidate's screens with text at 200 % (${way.name})`, async () => {
    const faults: LayoutFault[] = [];
    const recruiter = await createAccount(app, 'recruiter', {
      full_name: 'Rita Ndiaye',
      company_name: 'Kora Tech',
    });
    const candidate = await createAccount(app, 'candidate', { full_name: 'Awa Diop' });
    const matched = await insertOffer(recruiter, { title: 'Développeuse React Native' });
    await likeBothWays(recruiter, candidate, matched);
    await offerAhead(recruiter, 'Responsable des opérations financières');

    const page = await openAt(way);
    await check(page, way, 'login', faults);
    await button(page, 'Mot de passe oublié ?').click();
    await page.getByText('Réinitialiser le mot de passe').waitFor();
    await page.waitForTimeout(500); // its fade-in
    await check(page, way, 'reset password dialog', faults);
    await page.keyboard.press('Escape');
    await page.getByText('Réinitialiser le mot de passe').waitFor({ state: 'detached' });
    await button(page, 'Créer un compte').click();
    await page.getByText('Rejoins Zentrik et trouve ton job idéal').waitFor();
    await check(page, way, 'sign-up', faults);
    await button(page, 'Retour').click();

    await signIn(page, candidate.email);
    await button(page, 'Compléter mon profil').click({ timeout: 20_000 });
    await page.getByLabel('Poste recherché *', { exact: true }).last().waitFor({ timeout: 20_000 });
    await check(page, way, 'candidate setup', faults);
    await button(page, 'Compléter plus tard').click();

    await jobCard(page)
      .getByText('Responsable des opérations financières')
      .waitFor({ timeout: 20_000 });
    await check(page, way, 'candidate deck', faults);

    await tab(page, 'Matchs').click();
    await matchCards(page).getByText('Rita Ndiaye').waitFor({ timeout: 20_000 });
    await check(page, way, 'matches', faults);

    await openConversation(page, 'Rita Ndiaye');
    await page.getByPlaceholder('Écris un message...').fill('Bonjour Rita, je suis disponible.');
    await page.getByTestId('send-button').click();
    await page.locator('[data-testid="bubble-me"]').getByText('Bonjour Rita').waitFor();
    await check(page, way, 'conversation', faults);
    await button(page, 'Retour').click();

    await tab(page, 'Profil').click();
    await button(page, 'Personnes bloquées').waitFor({ timeout: 10_000 });
    await check(page, way, 'profile', faults);
    await button(page, 'Supprimer mon compte').click();
    await page.getByRole('button', { name: 'Annuler' }).last().waitFor();
    await page.waitForTimeout(500);
    await check(page, way, 'delete account dialog', faults);
    await button(page, 'Annuler').click();

    assertNone(faults);
  });

  test(`a recruiter's screens with text at 200 % (${way.name})`, async () => {
    const faults: LayoutFault[] = [];
    const recruiter = await createAccount(app, 'recruiter', { full_name: 'Moussa Sow' });
    await createAccount(app, 'candidate', {
      full_name: 'Awa Diop',
      job_title: 'Développeuse mobile',
      location: 'Dakar, Sénégal',
    });

    const page = await openAt(way);
    await signIn(page, recruiter.email);
    await button(page, 'Compléter mon profil').click({ timeout: 20_000 });
    await page.getByLabel("Nom de l'entreprise *", { exact: true }).last().waitFor({
      timeout: 20_000,
    });
    await check(page, way, 'recruiter setup', faults);
    await button(page, 'Retour').click();
    await button(page, 'Compléter plus tard').click();

    await page.getByText("Aucune offre d'emploi").waitFor({ timeout: 30_000 });
    await button(page, 'Nouvelle offre').click();
    await page.getByRole('textbox', { name: 'Titre du poste' }).waitFor();
    await check(page, way, 'job form', faults);
    await button(page, 'Retour').click();

    await tab(page, 'Candidats').click();
    await page.getByTestId('candidate-card').first().waitFor({ timeout: 20_000 });
    await check(page, way, 'recruiter deck', faults);

    assertNone(faults);
  });
}
