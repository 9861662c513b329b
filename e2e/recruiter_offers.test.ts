// A recruiter runs an offer from the "Mes jobs" tab, while a candidate in a second browser profile
// reads their deck: published, it tops the deck; renamed, the next load shows the new title;
// closed, it leaves the deck; reopened, it comes back; deleted after the confirmation, it is gone.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, signIn } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { PHONE, saveAtBothWidths, saveScreenshot } from './helpers/browser.ts';
import { jobCard } from './helpers/selectors.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

/** Loads the candidate's deck afresh and tells the title of its top card. */
async function topOfDeck(page: Page): Promise<string> {
  await page.reload();
  const card = jobCard(page);
  await card.waitFor({ timeout: 20_000 });
  return card.innerText();
}

test('a recruiter publishes, edits, closes, reopens and deletes an offer seen by a candidate', async () => {
  const recruiter = await createAccount(app, 'recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kora Tech',
    location: 'Dakar, Sénégal',
  });
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
  });

  const { page: r } = await app.openApp();
  await r.setViewportSize(PHONE);
  await signIn(r, recruiter.email);
  await r.getByText("Aucune offre d'emploi").waitFor({ timeout: 30_000 });
  await saveAtBothWidths(r, 'offers_list_empty');

  // A slow read shows the progress indicator; a failed one the error state, and "Réessayer" reads
  // again.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await r.route('**/rest/v1/jobs?*', async (route) => {
    await held;
    await route.abort();
  });
  await r.getByRole('button', { name: 'Actualiser' }).click();
  await r.getByRole('progressbar').waitFor();
  await saveScreenshot(r, 'offers_list_loading_phone');
  release();
  await r.getByText('Erreur de chargement').waitFor();
  await saveAtBothWidths(r, 'offers_list_error');
  await r.unroute('**/rest/v1/jobs?*');
  await r.getByRole('button', { name: 'Réessayer' }).click();
  await r.getByText("Aucune offre d'emploi").waitFor();

  // The form for a new offer starts with the profile's company and place.
  await r.getByRole('button', { name: 'Nouvelle offre' }).click();
  const title = r.getByRole('textbox', { name: 'Titre du poste' });
  await title.waitFor();
  assert.equal(
    await r.getByRole('textbox', { name: "Nom de l'entreprise" }).inputValue(),
    'Kora Tech',
  );
  assert.equal(
    await r.getByRole('textbox', { name: 'Localisation' }).inputValue(),
    'Dakar, Sénégal',
  );
  // Every rule at once, and nothing sent.
  await r.getByRole('textbox', { name: 'Salaire max. (FCFA)' }).fill('12,5');
  await r.getByRole('button', { name: "Publier l'offre" }).click();
  await r.getByText('Veuillez entrer un titre').waitFor();
  await r.getByText('Nombre entier attendu (ex: 300 000)').waitFor();
  await saveAtBothWidths(r, 'offer_form_errors');
  await r.getByText('Veuillez entrer une description').scrollIntoViewIfNeeded();
  await title.fill('Développeuse React Native');
  await r.getByRole('button', { name: /^Type de contrat/ }).click();
  await r.getByRole('menuitem', { name: 'Contrat' }).waitFor();
  await saveScreenshot(r, 'offer_form_new_top_phone');
  await r.getByRole('menuitem', { name: 'Contrat' }).click();
  await r
    .getByRole('textbox', { name: 'Description du poste' })
    .fill('- Application mobile de paiement\n- Équipe de cinq personnes');
  await r.getByRole('textbox', { name: 'Salaire min. (FCFA)' }).fill('400\u00A0000');
  await r.getByRole('textbox', { name: 'Salaire max. (FCFA)' }).fill('650000');
  await r.getByRole('button', { name: 'Ajouter React', exact: true }).click();
  await r.getByRole('button', { name: 'Ajouter TypeScript' }).click();
  await r.getByRole('button', { name: 'Retirer React', exact: true }).waitFor();
  await r.getByRole('textbox', { name: "Niveau d'éducation requis" }).fill('Licence');
  await saveAtBothWidths(r, 'offer_form_new');
  await r.getByRole('button', { name: "Publier l'offre" }).click();
  await r.getByText('Offre créée avec succès').waitFor();
  const card = r.getByTestId(/^job-list-card-/);
  await card.getByText('Développeuse React Native').waitFor();
  assert.match(await card.innerText(), /400000 - 650000 FCFA/);
  assert.match(await card.innerText(), /Contrat/);
  await saveAtBothWidths(r, 'offers_list');

  const { page: c } = await app.openApp();
  await signIn(c, candidate.email);
  await jobCard(c).getByText('Développeuse React Native').waitFor({ timeout: 30_000 });
  await saveScreenshot(c, 'offers_candidate_deck');

  // Renamed: the candidate's next load shows the new title.
  await card.getByRole('button', { name: 'Modifier' }).click();
  await r.getByText("Modifier l'offre").waitFor();
  assert.equal(await title.inputValue(), 'Développeuse React Native');
  await title.fill('Lead React Native');
  await saveAtBothWidths(r, 'offer_form_edit');
  // Enter in a one-line field sends the form, as its main button does.
  await title.press('Enter');
  await r.getByText('Offre mise à jour').waitFor();
  await card.getByText('Lead React Native').waitFor();
  assert.match(await topOfDeck(c), /Lead React Native/);

  // Closed: it leaves the deck; reopened: it comes back.
  await card.getByRole('button', { name: 'Désactiver' }).click();
  await r.getByText('Offre désactivée').waitFor();
  await card.getByText('Inactive').waitFor();
  await card.getByRole('button', { name: 'Activer' }).waitFor();
  assert.doesNotMatch(await topOfDeck(c), /Lead React Native/);
  await card.getByRole('button', { name: 'Activer' }).click();
  await r.getByText('Offre activée').waitFor();
  await card.getByText('Active', { exact: true }).waitFor();
  assert.match(await topOfDeck(c), /Lead React Native/);

  // Deleted after the confirmation.
  await card.getByRole('button', { name: 'Supprimer' }).click();
  await r.getByText('Voulez-vous vraiment supprimer "Lead React Native" ?').waitFor();
  // Past the dialog's fade-in.
  await r.waitForTimeout(400);
  await saveAtBothWidths(r, 'offer_delete_dialog');
  await r.getByRole('button', { name: 'Annuler' }).click();
  await card.getByRole('button', { name: 'Supprimer' }).click();
  await r.getByText('Confirmer la suppression').waitFor();
  await r.getByRole('button', { name: 'Supprimer' }).last().click();
  await r.getByText('Offre supprimée').waitFor();
  await r.getByText("Aucune offre d'emploi").waitFor();
  assert.doesNotMatch(await topOfDeck(c), /Lead React Native/);
  const { data } = await recruiter.client
    .from('jobs')
    .select('id')
    .eq('recruiter_id', recruiter.id);
  assert.deepEqual(data, []);
});
