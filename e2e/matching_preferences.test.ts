// Narrowing what one sees, with two people in two browser profiles: a candidate keeps to
// internships in one town and likes three of them; the recruiter swipes for one of those offers,
// finds her first with her mark and likes her; "Mes candidatures" then reads "Match", "En
// attente", and "Offre fermée" with a notice once the third is closed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, signIn, type Account } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { PHONE, saveAtBothWidths } from './helpers/browser.ts';
import { insertOffer, serverClient } from './helpers/offers.ts';
import { jobCard } from './helpers/selectors.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

// Dated ahead of the demo offers so that they lead the deck: only the server may do that.
const offer = (
  recruiter: Account,
  fields: { title: string; location: string; job_type: string; posted_at: string },
) =>
  insertOffer(
    recruiter,
    {
      description: 'Six mois au sein de notre équipe produit, encadré par une développeuse senior.',
      company_name: 'Kribi Numérique',
      required_skills: ['TypeScript', 'SQL', 'Figma'],
      salary_min: 150000,
      ...fields,
    },
    serverClient(app),
  );

async function topCardTitle(page: Page): Promise<string> {
  const card = jobCard(page);
  await card.waitFor({ timeout: 20_000 });
  return (await card.innerText()).split('\n')[0].trim();
}

test('preferences narrow the deck, the recruiter swipes for one offer, every like has its state', async () => {
  const recruiter = await createAccount(app, 'recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kribi Numérique',
  });
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse',
    skills: ['TypeScript', 'SQL'],
  });
  // A like from the recruiter matches every offer of hers the candidate liked: the other two are
  // another recruiter's, so they stay waiting.
  const other = await createAccount(app, 'recruiter', {
    full_name: 'Moussa Sarr',
    company_name: 'Baobab Data',
  });
  const titles = ['Stage développeur web', 'Stage data', 'Stage design produit'];
  const toMatch = await offer(recruiter, {
    title: titles[0],
    location: 'Kribi',
    job_type: 'internship',
    posted_at: '2099-08-06T08:00:00Z',
  });
  await offer(other, {
    title: titles[1],
    location: 'Kribi, Cameroun',
    job_type: 'internship',
    posted_at: '2099-08-05T08:00:00Z',
  });
  const toClose = await offer(other, {
    title: titles[2],
    location: '  KRIBI ',
    job_type: 'internship',
    posted_at: '2099-08-04T08:00:00Z',
  });
  // Newer still, and each outside the preferences in one way.
  await offer(recruiter, {
    title: 'CDI développeur',
    location: 'Kribi',
    job_type: 'full-time',
    posted_at: '2099-08-08T08:00:00Z',
  });
  await offer(recruiter, {
    title: 'Stage à Douala',
    location: 'Douala',
    job_type: 'internship',
    posted_at: '2099-08-07T08:00:00Z',
  });

  // The candidate keeps to internships in Kribi.
  const { page: c } = await app.openApp();
  await c.setViewportSize(PHONE);
  await signIn(c, candidate.email);
  assert.equal(await topCardTitle(c), 'CDI développeur');
  await c.getByRole('button', { name: 'Préférences de recherche' }).click();
  await c.getByRole('heading', { name: 'Mes préférences' }).waitFor();
  await c.getByRole('button', { name: 'Stage' }).click();
  await c.getByRole('textbox', { name: 'Ville' }).fill('kribi');
  await saveAtBothWidths(c, 'preferences_sheet');
  await c.getByRole('button', { name: 'Appliquer' }).click();
  await c.getByText('3 offres correspondent').waitFor({ timeout: 20_000 });
  assert.equal(await topCardTitle(c), titles[0]);
  await saveAtBothWidths(c, 'preferences_deck');
  for (const [i, title] of titles.entries()) {
    assert.equal(await topCardTitle(c), title);
    await c.getByTestId('swipe-like').click();
    if (i < 2) {
      await c.getByText(i === 0 ? '2 offres correspondent' : '1 offre correspond').waitFor({
        timeout: 10_000,
      });
    }
  }
  await c.getByText('Aucune offre ne correspond à tes préférences').waitFor({ timeout: 10_000 });
  await c.getByText('Aucune offre ne correspond', { exact: true }).waitFor();
  await saveAtBothWidths(c, 'preferences_empty');
  await c.getByRole('button', { name: 'Modifier mes préférences' }).click();
  await c.getByRole('heading', { name: 'Mes préférences' }).waitFor();
  // A tap beside the sheet leaves it without a change.
  await c.getByTestId(/^dialog-barrier-/).click({ position: { x: 20, y: 20 } });
  await c.getByText('Aucune offre ne correspond à tes préférences').waitFor();

  // The recruiter swipes for the first offer: the candidate who liked it comes first, marked.
  const { page: r } = await app.openApp();
  await r.setViewportSize(PHONE);
  await signIn(r, recruiter.email);
  await r.getByText('Candidats', { exact: true }).click();
  await r.getByRole('button', { name: "Choisir l'offre" }).waitFor({ timeout: 20_000 });
  await r.getByText('Toutes mes offres').waitFor();
  await r.getByRole('button', { name: "Choisir l'offre" }).click();
  await r.getByRole('menuitem', { name: titles[0] }).click();
  await r.getByText(`Pour l'offre : ${titles[0]}`).waitFor({ timeout: 10_000 });
  const top = r.getByTestId('candidate-card').first();
  await top.getByText('Awa Diop').waitFor({ timeout: 20_000 });
  await top.getByText('A aimé cette offre').waitFor();
  await top.getByText(new RegExp(`en commun avec « ${titles[0]} »`)).waitFor();
  await saveAtBothWidths(r, 'recruiter_offer_deck');
  await r.getByTestId('candidate-like').click();
  await r.getByText("C'est un Match !").waitFor({ timeout: 10_000 });
  await r.getByTestId('match-celebration').getByText(titles[0]).waitFor();
  await r.waitForTimeout(700);
  await saveAtBothWidths(r, 'recruiter_offer_match');
  await r.getByText('Continuer à swiper').click();
  // The choice stays on this device.
  await r.reload();
  await r.getByText('Candidats', { exact: true }).click();
  await r.getByText(`Pour l'offre : ${titles[0]}`).waitFor({ timeout: 20_000 });

  // Where each like stands.
  await c.getByRole('button', { name: 'Mes candidatures' }).click();
  const row = (title: string) => c.getByTestId(/^application-/).filter({ hasText: title });
  await row(titles[0]).getByText('Match').waitFor({ timeout: 20_000 });
  await row(titles[1]).getByText('En attente').waitFor();
  await row(titles[2]).getByText('En attente').waitFor();
  assert.equal(c.url().endsWith('/candidatures'), true, c.url());

  // The third offer is closed: the candidate is told once, in the app.
  const closed = await other.client.from('jobs').update({ is_active: false }).eq('id', toClose);
  assert.equal(closed.error, null);
  const notice = c.getByTestId('liked-offer-notice');
  await notice
    .getByText(`Une offre que tu as aimée n'est plus ouverte : ${titles[2]}`)
    .waitFor({ timeout: 20_000 });
  await saveAtBothWidths(c, 'liked_offer_notice');
  await c.reload();
  await row(titles[2]).getByText('Offre fermée').waitFor({ timeout: 20_000 });
  await saveAtBothWidths(c, 'applications');
  assert.equal(await c.getByTestId('liked-offer-notice').count(), 0, 'told once only');

  // "Match" opens the conversation of that match.
  await row(titles[0]).click();
  const match = await candidate.client.from('matches').select('id').eq('job_id', toMatch).single();
  await c.waitForURL(`**/conversation/${(match.data as { id: string }).id}`, { timeout: 20_000 });
  await c.getByRole('textbox').last().waitFor({ timeout: 20_000 });
});
