import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  disposeTestGateway,
  initTestGateway,
  recordingFetch,
  seedJob,
  seedTimedMatch,
  signUpOther,
  type OtherUser,
} from '../../test_support/backend';
import { formatLikeRate } from './offer_statistics_screen';
import {
  cleanUpScreens,
  pressButton,
  renderJobsList,
  signedInRecruiter,
} from '../../test_support/jobs_screens';

jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 8000 });

// Statistics reads fail while this is set, as they would without a network.
let failStatistics = false;

beforeAll(async () => {
  const recorder = recordingFetch();
  const fetchOrFail = ((input: RequestInfo | URL, init?: RequestInit) =>
    failStatistics && String(input).includes('/rpc/job_statistics')
      ? Promise.reject(new TypeError('Failed to fetch'))
      : recorder.fetch(input, init)) as typeof fetch;
  await initTestGateway({ fetch: fetchOrFail });
});

afterEach(async () => {
  failStatistics = false;
  await cleanUpScreens();
});

afterAll(disposeTestGateway);

async function decide(candidate: OtherUser, jobId: string, action: string | null) {
  const seen = await candidate.client.rpc('record_job_views', { p_job_ids: [jobId] });
  if (seen.error) throw seen.error;
  if (action === null) return;
  const { error } = await candidate.client
    .from('swipes')
    .insert({ user_id: candidate.userId, job_id: jobId, action });
  if (error) throw error;
}

const card = (jobId: string) => within(screen.getByTestId(`job-list-card-${jobId}`));

describe('formatLikeRate', () => {
  it.each([
    [null, '—'],
    [0, '0\u00A0%'],
    [0.5, '50\u00A0%'],
    [2 / 3, '67\u00A0%'],
    [1, '100\u00A0%'],
  ])('%p reads %p', (rate, text) => {
    expect(formatLikeRate(rate)).toBe(text);
  });
});

describe('offer statistics', () => {
  it("opens from an offer's card with its totals and its 30 days drawn", async () => {
    const { recruiter, provider } = await signedInRecruiter();
    const job = await seedJob(recruiter, { title: 'Développeur mobile' });
    const jobId = job.id as string;
    const actions = ['like', 'superlike', 'dislike', null, 'like'];
    const candidates = await Promise.all(actions.map(() => signUpOther('candidate')));
    for (const [i, action] of actions.entries()) await decide(candidates[i], jobId, action);
    // The recruiter likes back the first candidate: a match.
    const back = await recruiter.client.from('candidate_swipes').insert({
      recruiter_id: recruiter.userId,
      candidate_id: candidates[0].userId,
      action: 'like',
    });
    expect(back.error).toBeNull();

    renderJobsList(provider);
    await screen.findByText('Développeur mobile');
    fireEvent.press(card(jobId).getByRole('button', { name: 'Statistiques' }));
    expect(await screen.findByText("Statistiques de l'offre")).toBeTruthy();
    await screen.findByTestId('offer-chart');
    const tiles = Object.fromEntries(
      ['Vues', 'Likes', 'Superlikes', 'Passés', 'Matchs', 'Taux de like'].map((label) => [
        label,
        screen.getByLabelText(new RegExp(`^${label} : `)).props.accessibilityLabel,
      ]),
    );
    expect(tiles).toEqual({
      Vues: 'Vues : 5',
      Likes: 'Likes : 2',
      Superlikes: 'Superlikes : 1',
      Passés: 'Passés : 1',
      Matchs: 'Matchs : 1',
      'Taux de like': 'Taux de like : 60\u00A0%',
    });
    expect(screen.getByText('30 derniers jours')).toBeTruthy();
  });

  it('says a new offer has no view yet, and offers a retry when the read fails', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    await seedJob(recruiter, { title: 'Comptable' });
    renderJobsList(provider);
    await screen.findByText('Comptable');
    failStatistics = true;
    pressButton('Statistiques');
    expect(await screen.findByText('Erreur de chargement')).toBeTruthy();
    expect(
      screen.getByText('Impossible de joindre le serveur. Vérifie ta connexion.'),
    ).toBeTruthy();
    failStatistics = false;
    pressButton('Réessayer');
    expect(await screen.findByText('Pas encore de vues')).toBeTruthy();
    expect(screen.queryByTestId('offer-chart')).toBeNull();
  });

  it("shows the recruiter's own answer time above the offers", async () => {
    const { recruiter, provider } = await signedInRecruiter();
    const job = await seedJob(recruiter, { title: 'Chef de projet' });
    for (const hours of [1, 2, 30]) {
      const candidate = await signUpOther('candidate');
      await seedTimedMatch(recruiter, candidate, job.id as string, {
        ageHours: 10 * 24,
        answeredAfterHours: hours,
      });
    }
    renderJobsList(provider);
    expect(await screen.findByText('Tu réponds en général sous 24 h')).toBeTruthy();
  });

  it('shows no answer time while too few matches tell', async () => {
    const { provider } = await signedInRecruiter();
    renderJobsList(provider);
    await screen.findByText("Aucune offre d'emploi");
    await waitFor(() => expect(screen.queryByText(/Tu réponds/)).toBeNull());
  });
});
