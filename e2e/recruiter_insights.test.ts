// What the app tells about how recruiters answer, with data made here: a recruiter whose three
// matches were answered within a day shows "Répond en général sous 24 h" on the candidate's card;
// the same recruiter, with candidates waiting for more than 48 hours, sees the nudge over their
// matches and keeps only those; and the offer's statistics show the candidate's like, drawn.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { createAccount, signIn, type Account } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { jobCard, matchCards, tab } from './helpers/selectors.ts';

let app: E2eApp;
let server: SupabaseClient;

before(async () => {
  app = await startE2eApp();
  server = createClient(app.backend.url, app.backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
});

after(async () => {
  await app?.close();
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };
const HOUR = 3600_000;

async function shoot(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, `${name}_phone`);
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(300);
  await saveScreenshot(page, `${name}_desktop`);
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(300);
}

async function must<T>(q: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await q;
  if (error) throw error;
  if (data === null || data === undefined) throw new Error('no row');
  return data;
}

/** A match made `ageHours` ago on the offer, answered by the recruiter after some hours or not. */
async function pastMatch(
  recruiter: Account,
  jobId: string,
  name: string,
  ageHours: number,
  answeredAfterHours?: number,
): Promise<void> {
  const candidate = await createAccount(app, 'candidate', { full_name: name });
  const matchedAt = Date.now() - ageHours * HOUR;
  const match = await must(
    server
      .from('matches')
      .insert({
        candidate_id: candidate.id,
        recruiter_id: recruiter.id,
        job_id: jobId,
        matched_at: new Date(matchedAt).toISOString(),
      })
      .select('id')
      .single(),
  );
  if (answeredAfterHours === undefined) return;
  const conversation = await must(
    server.from('conversations').select('id').eq('match_id', match.id).single(),
  );
  const sent = await server.from('messages').insert({
    conversation_id: conversation.id,
    sender_id: recruiter.id,
    content: 'Bonjour, merci pour votre candidature !',
    created_at: new Date(matchedAt + answeredAfterHours * HOUR).toISOString(),
  });
  if (sent.error) throw sent.error;
}

test('the answer time on the card, the nudge over the matches, and the offer in numbers', async () => {
  const recruiter = await createAccount(app, 'recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kora Tech',
    location: 'Dakar, Sénégal',
  });
  const base = {
    recruiter_id: recruiter.id,
    company_name: 'Kora Tech',
    location: 'Dakar, Sénégal',
    job_type: 'full-time',
  };
  // Dated ahead of the demo's offers, so it tops the candidate's deck.
  const offer = await must(
    server
      .from('jobs')
      .insert({
        ...base,
        title: 'Développeuse React Native',
        description: 'Application mobile de paiement, équipe de cinq personnes.',
        posted_at: '2099-01-01T00:00:00Z',
      })
      .select('id')
      .single(),
  );
  const older = await must(
    server
      .from('jobs')
      .insert({ ...base, title: 'Designer produit', description: 'Parcours et maquettes.' })
      .select('id')
      .single(),
  );
  for (const [i, hours] of [2, 5, 20].entries())
    await pastMatch(recruiter, older.id, `Candidat ${i + 1}`, 10 * 24, hours);
  await pastMatch(recruiter, older.id, 'Moussa Sarr', 60);
  await pastMatch(recruiter, older.id, 'Fatou Ba', 72);

  // The candidate's deck: the offer, with how quickly its recruiter answers.
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
  });
  const { page: c } = await app.openApp();
  await c.setViewportSize(PHONE);
  await signIn(c, candidate.email);
  const card = jobCard(c);
  await card.getByText('Développeuse React Native').waitFor({ timeout: 30_000 });
  await card.getByText('Répond en général sous 24 h').waitFor();
  await shoot(c, 'insights_deck_band');
  await c.getByTestId('swipe-like').click();
  await card.getByText('Développeuse React Native').waitFor({ state: 'detached' });

  // The recruiter's matches: two candidates wait for more than 48 hours.
  const { page: r } = await app.openApp();
  await r.setViewportSize(PHONE);
  await signIn(r, recruiter.email);
  await tab(r, 'Matchs').click();
  const banner = r.getByRole('button', { name: '2 candidats attendent ta réponse' });
  await banner.waitFor({ timeout: 30_000 });
  await matchCards(r).nth(4).waitFor();
  assert.equal(await matchCards(r).count(), 5);
  await shoot(r, 'insights_nudge_banner');
  await banner.click();
  await r.getByRole('button', { name: 'Tout afficher' }).waitFor();
  await r.waitForFunction(
    () => document.querySelectorAll('[data-testid^="match-card-"]').length === 2,
  );
  const waiting = (await matchCards(r).allInnerTexts()).join('\n');
  assert.match(waiting, /Moussa Sarr/);
  assert.match(waiting, /Fatou Ba/);
  assert.match(r.url(), /\/matchs\?filtre=en-attente$/);
  await shoot(r, 'insights_nudge_filtered');
  await r.getByRole('button', { name: 'Tout afficher' }).click();
  await r.waitForFunction(
    () => document.querySelectorAll('[data-testid^="match-card-"]').length === 5,
  );

  // "Mes jobs": the recruiter's own answer time, and the offer's statistics.
  await tab(r, 'Mes jobs').click();
  await r.getByText('Tu réponds en général sous 24 h').waitFor({ timeout: 20_000 });
  await shoot(r, 'insights_own_band');
  const offerCard = r.getByTestId(`job-list-card-${offer.id}`);
  await offerCard.getByRole('button', { name: 'Statistiques' }).click();
  await r.getByText("Statistiques de l'offre").waitFor({ timeout: 20_000 });
  assert.match(r.url(), new RegExp(`/jobs/offre/${offer.id}/statistiques$`));
  const chart = r.getByTestId('offer-chart');
  await chart.waitFor();
  const totals: Record<string, string> = {};
  for (const label of ['Vues', 'Likes', 'Superlikes', 'Passés', 'Matchs', 'Taux de like']) {
    totals[label] = (await r.getByLabel(new RegExp(`^${label} : `)).getAttribute('aria-label'))!;
  }
  assert.deepEqual(totals, {
    Vues: 'Vues : 1',
    Likes: 'Likes : 1',
    Superlikes: 'Superlikes : 0',
    Passés: 'Passés : 0',
    Matchs: 'Matchs : 0',
    'Taux de like': 'Taux de like : 100\u00A0%',
  });
  // Drawn: one line per count, and the days named in French.
  await r.waitForFunction(
    () => document.querySelectorAll('[data-testid="offer-chart"] svg path').length >= 5,
  );
  const today = new Date();
  const label = `${['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'][today.getUTCDay()]} ${today.getUTCDate()}`;
  assert.match(await chart.innerText(), new RegExp(label.replace('.', '\\.')));
  await shoot(r, 'insights_statistics');

  // A reload of the address keeps the screen.
  await r.reload();
  await r.getByLabel('Vues : 1').waitFor({ timeout: 30_000 });
});
