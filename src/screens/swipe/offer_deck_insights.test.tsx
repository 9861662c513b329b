// What the offer deck adds for the candidate and the recruiter: how quickly each offer's recruiter
// answers, read with the cards in the deck's one request, and the cards seen, sent in batches.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  seedJob,
  seedTimedMatch,
  signUpFresh,
  signUpOther,
  type OtherUser,
} from '../../test_support/backend';
import { mountWithDeck, renderWithHosts } from '../../test_support/deck_screens';
import { OfferDeckScreen } from './offer_deck_screen';

jest.setTimeout(40_000);

beforeAll(async () => {
  await initTestGateway();
});
afterAll(async () => {
  await disposeTestGateway();
});
afterEach(() => {
  jest.restoreAllMocks();
});

let ahead = 0;
/** An offer that leads the deck over every other test's offers. */
async function offer(by: OtherUser, title: string): Promise<string> {
  ahead += 1;
  const day = String(28 - (ahead % 27)).padStart(2, '0');
  const row = await seedJob(by, { title, posted_at: `2099-02-${day}T00:00:00Z` });
  return row.id as string;
}

async function mounted(ids: string[]) {
  await mountWithDeck(
    'offers',
    ids,
    () => renderWithHosts(<OfferDeckScreen />),
    () => waitFor(() => expect(screen.getByTestId('job-card')).toBeTruthy(), { timeout: 10_000 }),
  );
}

test("each card says how quickly its recruiter answers, read with the deck's cards", async () => {
  const quick = await signUpOther('recruiter', { company_name: 'Rapide' });
  const silent = await signUpOther('recruiter', { company_name: 'Nouvelle' });
  const quickJob = await offer(quick, 'Offre rapide');
  for (const hours of [1, 3, 20]) {
    await seedTimedMatch(quick, await signUpOther('candidate'), quickJob, {
      ageHours: 15 * 24,
      answeredAfterHours: hours,
    });
  }
  const quietJob = await offer(silent, 'Offre sans historique');
  await signUpFresh('candidate', { full_name: 'Awa' });
  const rpcs = jest.spyOn(SupabaseService.instance.client, 'rpc');
  await mounted([quickJob, quietJob]);

  expect(await screen.findByText('Offre rapide')).toBeTruthy();
  expect(screen.getByText('Répond en général sous 24 h')).toBeTruthy();
  fireEvent.press(screen.getByTestId('swipe-dislike'));
  expect(await screen.findByText('Offre sans historique')).toBeTruthy();
  expect(screen.queryByTestId('response-band')).toBeNull();
  // One read for the cards and their bands; no read per card.
  const names = rpcs.mock.calls.map((c) => c[0]);
  expect(names.filter((n) => n === 'response_bands')).toEqual([]);
  expect(names).toContain('candidate_deck_cards');
});

test('the cards seen go in one batch and are counted for their offers', async () => {
  const recruiter = await signUpOther('recruiter', { company_name: 'Kora' });
  const ids = [
    await offer(recruiter, 'Vue 1'),
    await offer(recruiter, 'Vue 2'),
    await offer(recruiter, 'Vue 3'),
  ];
  await signUpFresh('candidate', { full_name: 'Binta' });
  const rpcs = jest.spyOn(SupabaseService.instance.client, 'rpc');
  await mounted(ids);
  rpcs.mockClear();

  await screen.findByText('Vue 1');
  fireEvent.press(screen.getByTestId('swipe-dislike'));
  await screen.findByText('Vue 2');
  const viewCalls = () => rpcs.mock.calls.filter((c) => c[0] === 'record_job_views');
  expect(viewCalls()).toEqual([]);
  // Leaving the screen sends what was seen: the pass on "Vue 1" and "Vue 2" on top.
  act(() => screen.unmount());
  await waitFor(() => expect(viewCalls()).toHaveLength(1));
  expect([...(viewCalls()[0][1] as { p_job_ids: string[] }).p_job_ids].sort()).toEqual(
    [ids[0], ids[1]].sort(),
  );

  // Other tests' decks see these offers too: what this candidate saw is read from their marks.
  const marked = async () => {
    const { data, error } = await SupabaseService.instance.client
      .from('job_views')
      .select('job_id')
      .eq('candidate_id', SupabaseService.instance.requireUserId())
      .in('job_id', ids);
    if (error) throw error;
    return (data as { job_id: string }[]).map((r) => r.job_id).sort();
  };
  await waitFor(async () => expect(await marked()).toEqual([ids[0], ids[1]].sort()));
  // Each counted: at least this candidate's view is in each offer's total.
  for (const jobId of [ids[0], ids[1]]) {
    const stats = await recruiter.client.rpc('job_statistics', { p_job_id: jobId });
    expect(stats.error).toBeNull();
    expect((stats.data as { totals: { views: number } }).totals.views).toBeGreaterThanOrEqual(1);
  }
});
