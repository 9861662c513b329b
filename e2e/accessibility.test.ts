// axe-core over every screen and state the app shows, at a phone's width and a desktop's: a
// candidate from the login screen to a blocked match, a recruiter from the offers to the end of the
// candidates. Each journey fails on any "serious" or "critical" violation, printing them all.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { createAccount, signIn, type Account } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { audit, describeFinding, PHONE, type Finding } from './helpers/axe.ts';
import { openConversation } from './helpers/matches.ts';

/**
 * Drives one running app through two long journeys and audits the page at each stop. Both tests
 * share the app started in `before`, but each creates its own accounts and opens its own page.
 * Steps that would be slow by hand, such as emptying a deck, go through the accounts' API clients,
 * and the page is then reloaded. Each stop is reached from the one before it, so the order of the
 * steps cannot be changed freely. `audit` adds to a single `findings` array per test, which
 * `assertClean` judges at the end.
 */
let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  // `app` is still undefined if the start failed; the optional call keeps a second error from
  // hiding that one.
  await app?.close();
});

/**
 * `exact` keeps a short label from matching a longer one. Several buttons of the same name can be
 * in the page at once, for example under a dialog, and Playwright refuses to click an ambiguous
 * locator, so the last in document order is taken.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/**
 * Compares the count, not the arrays, so that the message is the readable list, one finding after
 * another from a new line.
 */
function assertClean(findings: Finding[]): void {
  assert.equal(findings.length, 0, '\n' + findings.map(describeFinding).join('\n'));
}

/**
 * Uses the service key, which bypasses the row rules. The client keeps no session and starts no
 * refresh timer, as it serves for a single insert.
 */
async function offer(recruiter: Account, title: string, postedAt: string): Promise<string> {
  // Dated ahead of the demo offers so that it leads the deck: only the server may do that.
  const server = createClient(app.backend.url, app.backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await server
    .from('jobs')
    .insert({
      recruiter_id: recruiter.id,
      title,
      description: 'Application mobile de paiement, en équipe de cinq.',
      company_name: 'Kora Tech',
      location: 'Dakar, Sénégal',
      job_type: 'full-time',
      salary_min: 400000,
      salary_max: 650000,
      required_skills: ['React Native', 'TypeScript'],
      posted_at: postedAt,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** Passes every offer still on the candidate's deck, through the API. */
async function passEveryOffer(candidate: Account): Promise<void> {
  // Asked with the candidate's own client, so the row rules decide which offers come back.
  const jobs = await candidate.client.from('jobs').select('id').eq('is_active', true);
  if (jobs.error) throw jobs.error;
  const rows = (jobs.data as { id: string }[]).map((j) => ({
    user_id: candidate.id,
    job_id: j.id,
    action: 'dislike',
  }));
  // `ignoreDuplicates` leaves decisions already made as they are. The candidate liked one offer
  // before this is called, and a plain upsert would turn that like into a dislike, on which the
  // match used by the later steps rests.
  const { error } = await candidate.client.from('swipes').upsert(rows, {
    onConflict: 'user_id,job_id',
    ignoreDuplicates: true,
  });
  if (error) throw error;
}

/** Passes every candidate still on the recruiter's deck, through the API. */
async function passEveryCandidate(recruiter: Account): Promise<void> {
  // The mirror of `passEveryOffer`: one dislike per visible candidate, written as the recruiter.
  const people = await recruiter.client.from('profiles').select('id').eq('user_type', 'candidate');
  if (people.error) throw people.error;
  const rows = (people.data as { id: string }[]).map((p) => ({
    recruiter_id: recruiter.id,
    candidate_id: p.id,
    action: 'dislike',
  }));
  // A pair already decided keeps its decision, so candidates seen earlier need no filtering out.
  const { error } = await recruiter.client.from('candidate_swipes').upsert(rows, {
    onConflict: 'recruiter_id,candidate_id',
    ignoreDuplicates: true,
  });
  if (error) throw error;
}

test('a candidate’s screens, from the login to a blocked match, have no serious violation', async () => {
  const findings: Finding[] = [];
  const recruiter = await createAccount(app, 'recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kora Tech',
  });
  const candidate = await createAccount(app, 'candidate', { full_name: 'Awa Diop' });
  // The date in 2099 puts this offer ahead of the others, so the first card is the one whose
  // recruiter has already liked the candidate.
  await offer(recruiter, 'Développeuse React Native', '2099-08-02T08:00:00Z');
  // Done before the candidate opens the app: with this like in place, the candidate's own like
  // completes the match and brings up the celebration.
  const liked = await recruiter.client
    .from('candidate_swipes')
    .insert({ recruiter_id: recruiter.id, candidate_id: candidate.id, action: 'like' });
  // The client returns errors instead of throwing. Unchecked, a refused like would show up much
  // later, as a timeout on the celebration.
  assert.equal(liked.error, null);

  const { page } = await app.openApp();
  // Set before the first audit, so that the login is already laid out at the phone's width.
  await page.setViewportSize(PHONE);
  await page.getByText('Bienvenue ! Connecte-toi à ton compte').waitFor({ timeout: 30_000 });
  await audit(page, 'login', findings);

  await button(page, 'Mot de passe oublié ?').click();
  await page.getByText('Réinitialiser le mot de passe').waitFor();
  await audit(page, 'reset password dialog', findings);
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the page; otherwise the next steps could meet its remains.
  await page.getByText('Réinitialiser le mot de passe').waitFor({ state: 'detached' });

  await button(page, 'Créer un compte').click();
  await page.getByText('Rejoins Zentrik et trouve ton job idéal').waitFor();
  // Submitted empty on purpose, to bring up the error messages that the next audit covers.
  await button(page, 'Créer mon compte').click();
  await page.getByText('Veuillez entrer votre email').waitFor();
  await audit(page, 'sign-up with errors', findings);
  // Back to the login, where `signIn` expects to find its form.
  await button(page, 'Retour').click();

  await signIn(page, candidate.email);
  await page.getByText('Remplis ton profil pour commencer à swiper des jobs !').waitFor({
    timeout: 20_000,
  });
  await audit(page, 'profile prompt', findings);
  await button(page, 'Compléter mon profil').click();
  await page.getByLabel('Poste recherché *', { exact: true }).last().waitFor({ timeout: 20_000 });
  await audit(page, 'candidate setup', findings);
  // The setup is left unfilled; the deck is shown all the same.
  await button(page, 'Compléter plus tard').click();

  const card = page.getByTestId('job-card');
  // Waits for this title inside the card, so that the like below falls on the prepared offer and
  // not on another one.
  await card.getByText('Développeuse React Native').waitFor({ timeout: 20_000 });
  await audit(page, 'candidate deck', findings);
  await page.getByTestId('swipe-like').click();
  await page.getByText("C'est un Match !").waitFor({ timeout: 10_000 });
  // Its entrance blends the colours until it ends.
  await page.waitForTimeout(700);
  await audit(page, 'match celebration', findings);
  // The celebration lies over the deck, and its removal is awaited before going on.
  await page.getByText('Continuer à swiper').click();
  await page.getByText("C'est un Match !").waitFor({ state: 'detached' });

  // The swipes are written behind the page's back, so the reload makes it read the deck again and
  // find it empty.
  await passEveryOffer(candidate);
  await page.reload();
  await page.getByText("Plus d'offres disponibles").waitFor({ timeout: 20_000 });
  await audit(page, 'candidate deck, no offer left', findings);

  await page.getByText('Matchs', { exact: true }).click();
  // The test id ends in a part that varies, so the card is found by its prefix and the recruiter's
  // name.
  const matchCard = page.locator('[data-testid^="match-card-"]').getByText('Rita Ndiaye');
  await matchCard.waitFor({ timeout: 20_000 });
  await audit(page, 'matches list', findings);
  // A right click opens the actions. The short pause lets the sheet come up, as no text of it is
  // awaited here.
  await matchCard.click({ button: 'right' });
  await page.waitForTimeout(300);
  await audit(page, 'match actions sheet', findings);
  await page.keyboard.press('Escape');

  await openConversation(page, 'Rita Ndiaye');
  await page.getByPlaceholder('Écris un message...').fill('Bonjour Rita');
  await page.getByTestId('send-button').click();
  // The sent message must appear as the sender's own bubble first, so that the audit covers a
  // conversation with content.
  await page.locator('[data-testid="bubble-me"]').getByText('Bonjour Rita').waitFor();
  await audit(page, 'conversation', findings);
  await button(page, "Plus d'options").click();
  await page.getByText('Signaler', { exact: true }).waitFor();
  await audit(page, 'conversation options menu', findings);
  await page.getByText('Signaler', { exact: true }).click();
  await page.getByText('Signaler Rita Ndiaye').waitFor({ timeout: 10_000 });
  // Choosing a reason puts the sheet in its filled state for the audit. The report is then
  // cancelled, so nothing is sent.
  await page.getByRole('radio', { name: 'Autre' }).click();
  await audit(page, 'report sheet', findings);
  await button(page, 'Annuler').click();
  await page.getByText('Signaler Rita Ndiaye').waitFor({ state: 'detached' });
  // The menu is opened a second time because the first visit went to the report.
  await button(page, "Plus d'options").click();
  await page.getByText('Bloquer', { exact: true }).click();
  await page.getByTestId('confirm-block').waitFor();
  await audit(page, 'block dialog', findings);
  await page.getByTestId('confirm-block').click();
  // Rita was the one match, as all the other offers were passed, so blocking her empties the list.
  await page.getByText('Aucun match pour le moment').waitFor({ timeout: 10_000 });
  await audit(page, 'matches list, empty', findings);

  await page.getByText('Profil', { exact: true }).click();
  await button(page, 'Personnes bloquées').waitFor({ timeout: 10_000 });
  await audit(page, 'profile', findings);
  await button(page, 'Supprimer mon compte').click();
  await page.getByRole('button', { name: 'Annuler' }).last().waitFor();
  await audit(page, 'delete account dialog', findings);
  // Cancelled, because the account is still needed for the list of blocked people.
  await button(page, 'Annuler').click();
  await button(page, 'Personnes bloquées').click();
  await page.getByText('Rita Ndiaye', { exact: true }).last().waitFor({ timeout: 10_000 });
  await audit(page, 'blocked people', findings);
  // The button's name carries the person's name. Unblocking the one entry leads to the empty state
  // audited next.
  await button(page, 'Débloquer Rita Ndiaye').click();
  await page.getByText('Aucune personne bloquée').waitFor({ timeout: 10_000 });
  await audit(page, 'blocked people, empty', findings);

  // Kept for the end so that one run reports the findings of all the screens. A step that times
  // out earlier ends the test before this list is printed.
  assertClean(findings);
});

test('a recruiter’s screens, from the offers to the end of the candidates, have no serious violation', async () => {
  const findings: Finding[] = [];
  // Created without a company name and without offers, which gives the profile prompt and then the
  // empty job list.
  const recruiter = await createAccount(app, 'recruiter', { full_name: 'Moussa Sow' });

  const { page } = await app.openApp();
  await page.setViewportSize(PHONE);
  await signIn(page, recruiter.email);
  await page.getByText('Remplis ton profil', { exact: false }).first().waitFor({
    timeout: 20_000,
  });
  await button(page, 'Compléter mon profil').click();
  await page.getByLabel("Nom de l'entreprise *", { exact: true }).last().waitFor({
    timeout: 20_000,
  });
  await audit(page, 'recruiter setup', findings);
  // Goes back from the setup to the prompt, whose other button leads on without a filled profile.
  await button(page, 'Retour').click();
  await button(page, 'Compléter plus tard').click();

  await page.getByText("Aucune offre d'emploi").waitFor({ timeout: 30_000 });
  await audit(page, 'job list, empty', findings);
  await button(page, 'Nouvelle offre').click();
  // Publishing the empty form raises its errors; the same form is filled in further down.
  await button(page, "Publier l'offre").click();
  await page.getByText('Veuillez entrer un titre').waitFor();
  await audit(page, 'job form with errors', findings);
  // Matches the start of the name, so that whatever follows the label may vary.
  await page.getByRole('button', { name: /^Type de contrat/ }).click();
  await page.getByRole('menuitem', { name: 'Contrat' }).waitFor();
  await audit(page, 'contract menu', findings);
  await page.getByRole('menuitem', { name: 'Contrat' }).click();
  await page.getByRole('textbox', { name: 'Titre du poste' }).fill('Comptable junior');
  await page
    .getByRole('textbox', { name: 'Description du poste' })
    .fill('Tenue des comptes et déclarations, en équipe de trois.');
  // Without `exact` a name matches as a substring, so a label with something after it is found
  // too.
  await page.getByRole('textbox', { name: "Nom de l'entreprise" }).fill('Baobab SARL');
  await page.getByRole('textbox', { name: 'Localisation' }).fill('Thiès');
  await button(page, "Publier l'offre").click();
  await page.getByText('Offre créée avec succès').waitFor({ timeout: 10_000 });
  // No `first()` is needed, because this recruiter has one offer. A second would make the delete
  // click below ambiguous.
  await page
    .getByTestId(/^job-list-card-/)
    .getByText('Comptable junior')
    .waitFor();
  await audit(page, 'job list', findings);
  await page
    .getByTestId(/^job-list-card-/)
    .getByRole('button', { name: 'Supprimer' })
    .click();
  await page.getByText('Confirmer la suppression').waitFor();
  await audit(page, 'delete offer dialog', findings);
  // The deletion is audited but not carried out, so the offer stays.
  await button(page, 'Annuler').click();

  await page.getByText('Candidats', { exact: true }).click();
  // No candidate is created in this test, so the card shows someone already in the backend.
  await page.getByTestId('candidate-card').waitFor({ timeout: 20_000 });
  await audit(page, 'recruiter deck', findings);
  await passEveryCandidate(recruiter);
  await page.reload();
  // The tab is chosen again after the reload, before the empty deck is awaited.
  await page.getByText('Candidats', { exact: true }).click();
  await page.getByText('Plus de profils disponibles').waitFor({ timeout: 20_000 });
  await audit(page, 'recruiter deck, no candidate left', findings);

  assertClean(findings);
});
