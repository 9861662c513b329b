// Every screen that edits a stored record and has an address reads the record before it lets a
// save through: opened by its address and reloaded, a save unchanged leaves the row as it was.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { createAccount, signIn } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { insertOffer } from './helpers/offers.ts';

/**
 * The single test puts three editing addresses through the same loop: read the row with the
 * owner's client, open the address, sign in, reload, press save, then read the row again and
 * compare. The accounts and the offer are created once, before the loop, against the app that the
 * hooks start and close. Both read helpers leave out updated_at, so the comparison covers the
 * other columns they return.
 */
let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

// If the start failed, app is still undefined and the optional call does nothing, which keeps the
// first error in view.
after(async () => {
  await app?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/**
 * No id is passed, so the client given must be signed in as the owner. The call to single turns
 * anything other than exactly one row into an error, which is thrown.
 */
async function ownProfile(client: SupabaseClient): Promise<Record<string, unknown>> {
  const { data, error } = await client.rpc('my_profile').single();
  if (error) throw error;
  // A save may move updated_at even when nothing was edited, and keeping it would make the before
  // and after rows differ.
  const { updated_at: _changes, ...row } = data as Record<string, unknown>;
  return row;
}

async function ownJob(client: SupabaseClient, id: string): Promise<Record<string, unknown>> {
  const { data, error } = await client.from('jobs').select('*').eq('id', id).single();
  if (error) throw error;
  const { updated_at: _changes, ...row } = data as Record<string, unknown>;
  return row;
}

/**
 * The fields are filled in rather than left empty, so a form that saved before loading one of them
 * would show up as a difference.
 */
const CANDIDATE = {
  full_name: 'Awa Diallo',
  job_title: 'Analyste de données',
  location: 'Dakar, Sénégal',
  bio: 'Six ans de tableaux de bord.',
  skills: ['SQL', 'Python', 'Excel', 'Power BI', 'R'],
  experience_years: 6,
  education_level: 'Master',
  avatar_url: 'http://127.0.0.1:9/awa.jpg',
};

const RECRUITER = {
  full_name: 'Rita Ndiaye',
  company_name: 'Kora Tech',
  location: 'Dakar, Sénégal',
  company_description: 'Une équipe de quarante personnes qui construit des outils de paiement.',
  company_website: 'https://kora.example',
  company_banner_url: 'http://127.0.0.1:9/banner.jpg',
};

test('each editing address, opened directly and reloaded, saves back exactly what is stored', async () => {
  const candidate = await createAccount(app, 'candidate', CANDIDATE);
  const recruiter = await createAccount(app, 'recruiter', RECRUITER);
  const jobId = await insertOffer(recruiter, {
    title: 'Développeuse React Native',
    location: 'Dakar',
    job_type: 'contract',
    salary_min: 300000,
    salary_max: 500000,
    required_skills: ['React', 'TypeScript'],
    education_required: 'Licence',
  });

  // Each read is a function because the loop calls it twice, once on each side of the save.
  const cases = [
    {
      who: candidate,
      path: '/profil/candidat',
      save: 'Enregistrer mon profil',
      read: () => ownProfile(candidate.client),
    },
    {
      who: recruiter,
      path: '/profil/recruteur',
      save: 'Enregistrer mon profil',
      read: () => ownProfile(recruiter.client),
    },
    {
      who: recruiter,
      path: `/jobs/offre/${jobId}`,
      save: 'Mettre à jour',
      read: () => ownJob(recruiter.client, jobId),
    },
  ];
  for (const c of cases) {
    const before = await c.read();
    const { page } = await app.openApp(c.path);
    await signIn(page, c.who.email);
    await button(page, c.save).waitFor({ timeout: 30_000 });
    // After the reload, the form can no longer lean on anything held in the page's memory.
    await page.reload();
    await button(page, c.save).waitFor({ timeout: 30_000 });
    await button(page, c.save).click();
    // One pattern covers both success messages. Waiting for it keeps the second read from running
    // ahead of the save.
    await page
      .getByText(/Profil enregistré avec succès !|Offre mise à jour/)
      .first()
      .waitFor({ timeout: 15_000 });
    assert.deepEqual(await c.read(), before, c.path);
    await page.context().close();
  }
});
