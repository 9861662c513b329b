/*
 * Opens an offer's statistics from the jobs list as a recruiter would, and checks the totals, the
 * failed and empty states, and the answer-time line above the offers. Rows are seeded before
 * rendering. The fetch given to the gateway reads the shared failStatistics flag at each call, so
 * a test can break the statistics read and mend it midway while other requests go through.
 */
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  disposeTestGateway,
  initTestGateway,
  recordingFetch,
  seedJob,
  seedOfferCounts,
  seedTimedMatch,
  signUpOther,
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
  // Rejects with a TypeError, as fetch does when the network is down, rather than answering with
  // an error status. The list itself still loads, since only the statistics call is matched.
  const fetchOrFail = ((input: RequestInfo | URL, init?: RequestInit) =>
    failStatistics && String(input).includes('/rpc/job_statistics')
      ? Promise.reject(new TypeError('Failed to fetch'))
      : recorder.fetch(input, init)) as typeof fetch;
  await initTestGateway({ fetch: fetchOrFail });
});

afterEach(async () => {
  // Reset here and not in the test, so that an assertion failing midway cannot leave later tests
  // with a broken read.
  failStatistics = false;
  await cleanUpScreens();
});

afterAll(disposeTestGateway);

const card = (jobId: string) => within(screen.getByTestId(`job-list-card-${jobId}`));

describe('formatLikeRate', () => {
  // Null and 0 read differently: a dash when there is no rate, "0 %" when there is one and it is
  // nil. 2/3 is 66.67 % and rounds to 67, and the space before the sign is a non-breaking one.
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
    // Closed, so that no other test's deck counts on it meanwhile.
    const job = await seedJob(recruiter, { title: 'Développeur mobile', is_active: false });
    const jobId = job.id as string;
    // The row from 45 days ago lies outside the 30 days of the chart but still has to count in the
    // totals.
    await seedOfferCounts(jobId, [
      { daysAgo: 0, views: 3, likes: 1, superlikes: 1, passes: 1, matches: 1 },
      { daysAgo: 6, views: 2, likes: 1 },
      { daysAgo: 45, views: 5, passes: 4 },
    ]);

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
    // Views are 3 + 2 + 5 = 10 and passes 1 + 4 = 5. Superlikes count in the rate: (2 + 1) / 10 =
    // 30 %. Without the oldest row it would be 3 / 5 = 60 %.
    expect(tiles).toEqual({
      Vues: 'Vues : 10',
      Likes: 'Likes : 2',
      Superlikes: 'Superlikes : 1',
      Passés: 'Passés : 5',
      Matchs: 'Matchs : 1',
      'Taux de like': 'Taux de like : 30\u00A0%',
    });
    expect(screen.getByText('30 derniers jours')).toBeTruthy();
  });

  it('says a new offer has no view yet, and offers a retry when the read fails', async () => {
    const { recruiter, provider } = await signedInRecruiter();
    await seedJob(recruiter, { title: 'Comptable', is_active: false });
    renderJobsList(provider);
    await screen.findByText('Comptable');
    // Set once the list is on screen and before the press, so the first statistics read is the one
    // that fails.
    failStatistics = true;
    pressButton('Statistiques');
    expect(await screen.findByText('Erreur de chargement')).toBeTruthy();
    expect(
      screen.getByText('Impossible de joindre le serveur. Vérifie ta connexion.'),
    ).toBeTruthy();
    failStatistics = false;
    pressButton('Réessayer');
    expect(await screen.findByText('Pas encore de vues')).toBeTruthy();
    // An offer without views gets the message in place of the chart, not a chart of flat lines.
    expect(screen.queryByTestId('offer-chart')).toBeNull();
  });

  it("shows the recruiter's own answer time above the offers", async () => {
    const { recruiter, provider } = await signedInRecruiter();
    const job = await seedJob(recruiter, { title: 'Chef de projet' });
    // Three matches, each 240 hours old, answered after 1, 2 and 30 hours. Two of the three fall
    // within 24 hours, and the one slow answer does not keep the line from reading "sous 24 h".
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
