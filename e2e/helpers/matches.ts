// Two people with a match, made through supabase-js, and the way into their conversation in the
// app: what the journeys and benchmarks about conversations start from.
import type { Page } from 'playwright-core';

import { createAccount, signIn, type Account } from './accounts.ts';
import type { E2eApp } from './app.ts';
import { insertOffer } from './offers.ts';
import { composer, matchCards, tab } from './selectors.ts';

export interface MatchedPair {
  recruiter: Account;
  candidate: Account;
  jobId: string;
  matchId: string;
}

/** Both likes on an offer: the backend makes the match and its conversation. */
export async function likeBothWays(
  recruiter: Account,
  candidate: Account,
  jobId: string,
): Promise<void> {
  const like = await candidate.client
    .from('swipes')
    .insert({ user_id: candidate.id, job_id: jobId, action: 'like' });
  if (like.error) throw new Error(`candidate like: ${like.error.message}`);
  const back = await recruiter.client
    .from('candidate_swipes')
    .insert({ recruiter_id: recruiter.id, candidate_id: candidate.id, action: 'like' });
  if (back.error) throw new Error(`recruiter like: ${back.error.message}`);
}

/** Rita Ndiaye (Kora Tech) and Awa Diop, matched over her offer "Développeuse React Native". */
export async function createMatchedPair(app: E2eApp): Promise<MatchedPair> {
  const recruiter = await createAccount(app, 'recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kora Tech',
  });
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
  });
  const jobId = await insertOffer(recruiter, { title: 'Développeuse React Native' });
  await likeBothWays(recruiter, candidate, jobId);
  const match = await candidate.client.from('matches').select('id').eq('job_id', jobId).single();
  if (match.error) throw new Error(`match: ${match.error.message}`);
  return { recruiter, candidate, jobId, matchId: (match.data as { id: string }).id };
}

/** A new page, signed in, on the matches tab. */
export async function openMatches(app: E2eApp, email: string): Promise<Page> {
  const { page } = await app.openApp();
  await signIn(page, email);
  await tab(page, 'Matchs').click({ timeout: 30_000 });
  return page;
}

/** From the matches tab, the conversation with this person, ready to write in. */
export async function openConversation(page: Page, otherName: string): Promise<void> {
  await matchCards(page).getByText(otherName).click({ timeout: 20_000 });
  await composer(page).waitFor({ timeout: 20_000 });
}
