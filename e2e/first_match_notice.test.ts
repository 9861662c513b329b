// A match the other side makes is announced at once, the first one after sign-in included: the
// candidate waits on her deck, the recruiter likes her back (her like is from before she signed
// in), and the banner and the tab badge come without a reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createAccount, signIn } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { insertOffer } from './helpers/offers.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

test('the first and the second match made by the other side are both announced', async () => {
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
  });
  const recruiters = [];
  for (const name of ['Rita Ndiaye', 'Moussa Fall']) {
    const recruiter = await createAccount(app, 'recruiter', {
      full_name: name,
      company_name: 'Kora Tech',
    });
    const jobId = await insertOffer(recruiter, { title: `Offre de ${name}` });
    const like = await candidate.client
      .from('swipes')
      .insert({ user_id: candidate.id, job_id: jobId, action: 'like' });
    assert.equal(like.error, null);
    recruiters.push(recruiter);
  }

  const { page } = await app.openApp();
  await signIn(page, candidate.email);
  await page.getByTestId('tab-Swipe').waitFor({ timeout: 30_000 });

  const delays: number[] = [];
  for (const recruiter of recruiters) {
    const started = Date.now();
    const back = await recruiter.client
      .from('candidate_swipes')
      .insert({ recruiter_id: recruiter.id, candidate_id: candidate.id, action: 'like' });
    assert.equal(back.error, null);
    const banner = page.getByText('🎉 Nouveau Match !');
    await banner.waitFor({ timeout: 10_000 });
    delays.push(Date.now() - started);
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
  }
  console.log(`# matches announced after ${delays.join(' ms, ')} ms`);
});
