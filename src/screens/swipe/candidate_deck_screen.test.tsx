/*
 * Runs the recruiter's candidate deck against a test gateway: counting, deciding, matching,
 * ignoring repeated taps and showing errors. A test first calls deckOf, which creates the
 * candidates, signs in the recruiter and records the deck ids; mounted then opens the screen on
 * those ids. Results are checked on screen, in the recorded remote calls and in the stored swipes.
 * The recruiter, the deck and the spy are shared module variables, so deckOf has to come before
 * mounted and decisions.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closeAllDialogs, openDialogCount } from '../../controls/dialogs';
import { currentMessageBar, hideMessageBar } from '../../controls/message_bar';
import { fakeAudio } from '../../test_support/platform/audio';
import { clearDebugLog } from '../../platform/debug_log';
import { fakeLocalNotifications as device } from '../../test_support/platform/local_notifications';
import { NotificationService } from '../../services/notification_service';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  seedJob,
  signUpFresh,
  signUpOther,
  type FreshUser,
  type OtherUser,
} from '../../test_support/backend';
import { CandidateDeckScreen, profileCountLine } from './candidate_deck_screen';
import { mountWithDeck, renderWithHosts } from '../../test_support/deck_screens';

jest.setTimeout(30_000);

beforeAll(async () => {
  await initTestGateway();
});
afterAll(async () => {
  await disposeTestGateway();
});

let recruiter: FreshUser;
/**
 * Spied on anew before each test, so the recorded calls belong to the current test. Other remote
 * calls can be recorded too, which is why decisionCalls filters by name.
 */
let rpcs: jest.SpyInstance;
/** The decisions sent, each one call: (candidate, action). */
const decisionCalls = () =>
  rpcs.mock.calls
    .filter((c) => c[0] === 'decide_candidate')
    .map((c) => [c[1].p_candidate_id, c[1].p_action]);

// Clears the state that lives in modules, not in the rendered tree; without this, notifications
// posted by one test could be counted in the next.
beforeEach(() => {
  device.reset();
  fakeAudio.reset();
  clearDebugLog();
  NotificationService.resetForTests();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Records without replacing: the calls still reach the gateway, so the stored decisions can be
  // checked as well.
  rpcs = jest.spyOn(SupabaseService.instance.client, 'rpc');
});

afterEach(() => {
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  jest.restoreAllMocks();
});

/** Candidates made before the recruiter signs in; the recruiter's deck then holds only them. */
async function deckOf(profiles: Record<string, unknown>[]): Promise<OtherUser[]> {
  const people: OtherUser[] = [];
  // One sign-up at a time, so people and deck keep the order of the profiles given. The tests rely
  // on it when they destructure the result.
  for (const p of profiles) people.push(await signUpOther('candidate', p));
  recruiter = await signUpFresh('recruiter', { full_name: 'Moussa', company_name: 'Pelmaro' });
  deck = people.map((p) => p.userId);
  return people;
}

/** The recruiter's stored decisions on these candidates, oldest first. */
async function decisions(on: OtherUser[]): Promise<{ candidate_id: string; action: string }[]> {
  // Read with the signed-in recruiter's client, so a test that signs out cannot use it to check
  // what was stored.
  const { data, error } = await SupabaseService.instance.client
    .from('candidate_swipes')
    .select('candidate_id, action')
    .eq('recruiter_id', recruiter.userId)
    .in(
      'candidate_id',
      on.map((p) => p.userId),
    )
    .order('created_at', { ascending: true });
  if (error) throw error;
  return data as { candidate_id: string; action: string }[];
}

/**
 * Filled by deckOf and read by mounted; a test that skipped deckOf would mount the ids of the test
 * before it.
 */
let deck: string[] = [];

/** The screen over exactly the candidates made by `deckOf`. */
async function mounted() {
  await mountWithDeck(
    'candidates',
    deck,
    () => renderWithHosts(<CandidateDeckScreen />),
    () =>
      waitFor(() => expect(screen.getByTestId('candidate-card')).toBeTruthy(), {
        timeout: 10_000,
      }),
  );
}

const shown = (text: string) => screen.findByText(text, {}, { timeout: 10_000 });

// Zero takes the singular in French, so the plural starts at 2: "0 profil disponible" but "2
// profils disponibles".
test.each([
  [0, '0 profil disponible'],
  [1, '1 profil disponible'],
  [2, '2 profils disponibles'],
  [50, '50 profils disponibles'],
])('count line for %i', (n, line) => {
  expect(profileCountLine(n)).toBe(line);
});

test('the count, the card underneath, and the end state after the last decision', async () => {
  const [awa, bineta] = await deckOf([
    { full_name: 'Awa', job_title: 'Designer' },
    { full_name: 'Bineta', job_title: 'Comptable' },
  ]);
  await mounted();
  await shown('2 profils disponibles');
  // The card underneath exists only while a second profile remains; after the first decision
  // Bineta is the last one and it must be gone.
  expect(screen.getByTestId('candidate-card-under')).toBeTruthy();

  fireEvent.press(screen.getByTestId('candidate-dislike'));
  await shown('1 profil disponible');
  expect(screen.getByText('Bineta')).toBeTruthy();
  expect(screen.queryByTestId('candidate-card-under')).toBeNull();

  fireEvent.press(screen.getByTestId('candidate-superlike'));
  await shown('Plus de profils disponibles');
  expect(screen.getByText('0 profil disponible')).toBeTruthy();
  expect(screen.getByText('Reviens plus tard pour découvrir de nouveaux talents !')).toBeTruthy();
  // Compares what was sent with what was stored: one call per press, in the order of the presses,
  // and below one row for each.
  expect(decisionCalls()).toEqual([
    [awa.userId, 'dislike'],
    [bineta.userId, 'superlike'],
  ]);
  expect(await decisions([awa, bineta])).toEqual([
    { candidate_id: awa.userId, action: 'dislike' },
    { candidate_id: bineta.userId, action: 'superlike' },
  ]);
});

test('a like that completes a match: the deck has moved on, then notification and celebration', async () => {
  const [awa] = await deckOf([
    { full_name: 'Awa Ndiaye', avatar_url: null },
    { full_name: 'Bineta' },
  ]);
  // The candidate already liked one of this recruiter's offers.
  const job = await seedJob(gatewayUser(recruiter) as OtherUser, { title: 'Designer produit' });
  // Inserted through the candidate's own client, so the like belongs to her. The recruiter's like
  // then completes the match.
  const { error } = await awa.client
    .from('swipes')
    .insert({ user_id: awa.userId, job_id: job.id, action: 'like' });
  if (error) throw error;

  await mounted();
  await shown('Awa Ndiaye');
  fireEvent.press(screen.getByTestId('candidate-like'));
  await shown("C'est un Match !");
  // The count already reads 1 while the celebration is open, so the deck moved on without waiting
  // for the dialog to be closed.
  expect(screen.getByText('1 profil disponible')).toBeTruthy();
  expect(device.postedCalls()).toMatchObject([
    {
      title: '🎉 Nouveau Match !',
      body: 'Vous avez matché avec Awa Ndiaye pour le poste "Designer produit"',
    },
  ]);
  expect(screen.getByText('Designer produit')).toBeTruthy();
  fireEvent.press(screen.getByText('Continuer à swiper'));
  // Closing may take a moment, so the count of open dialogs is polled until it reaches 0 before
  // the next card is checked.
  await waitFor(() => expect(openDialogCount()).toBe(0));
  expect(screen.getByText('Bineta')).toBeTruthy();
});

test('a candidate without a name is shown and celebrated as "Candidat"', async () => {
  // An empty profile has no full_name, so both the card and the notification have to fall back to
  // "Candidat".
  const [anon] = await deckOf([{}]);
  const job = await seedJob(gatewayUser(recruiter) as OtherUser, { title: 'Stage' });
  await anon.client.from('swipes').insert({ user_id: anon.userId, job_id: job.id, action: 'like' });
  await mounted();
  await shown('Candidat');
  fireEvent.press(screen.getByTestId('candidate-like'));
  await shown("C'est un Match !");
  expect(device.postedCalls()[0].body).toBe('Vous avez matché avec Candidat pour le poste "Stage"');
});

test('a second decision while the first is stored is ignored: the deck moves once', async () => {
  const people = await deckOf([
    { full_name: 'Awa' },
    { full_name: 'Bineta' },
    { full_name: 'Coumba' },
  ]);
  await mounted();
  await shown('3 profils disponibles');
  // Three presses with no wait between them: the second and third arrive while the first decision
  // is still being stored. Had they counted, the deck would go below 2 profiles and more rows
  // would be stored.
  fireEvent.press(screen.getByTestId('candidate-dislike'));
  fireEvent.press(screen.getByTestId('candidate-dislike'));
  fireEvent.press(screen.getByTestId('candidate-like'));
  await shown('2 profils disponibles');
  // Leaves time for a late second move to show itself before the count is checked again; act
  // covers state updates during the wait.
  await act(() => new Promise((r) => setTimeout(r, 700)));
  expect(screen.getByText('2 profils disponibles')).toBeTruthy();
  // Exactly one row, for the first candidate and with the first action, shows that the later
  // presses were dropped and not queued.
  expect(await decisions(people)).toEqual([{ candidate_id: people[0].userId, action: 'dislike' }]);
});

test('a failed decision leaves the profile on show with "Erreur: "', async () => {
  await deckOf([{ full_name: 'Awa' }]);
  await mounted();
  await shown('1 profil disponible');
  // Signing out after the card is up lets the load succeed and makes only the decision fail.
  await act(async () => {
    await SupabaseService.instance.auth.signOut();
  });
  fireEvent.press(screen.getByTestId('candidate-like'));
  await waitFor(() =>
    expect(currentMessageBar()).toMatchObject({
      text: 'Erreur: User not authenticated',
      kind: 'error',
    }),
  );
  // The count and the name are unchanged, so the profile leaves the deck only when its decision
  // has succeeded.
  expect(screen.getByText('1 profil disponible')).toBeTruthy();
  expect(screen.getByText('Awa')).toBeTruthy();
});

test('a load failure shows "Erreur: " and "Réessayer"', async () => {
  await act(async () => {
    await SupabaseService.instance.auth.signOut();
  });
  // Rendered directly because mounted waits for a candidate card, and none appears when the load
  // fails.
  renderWithHosts(<CandidateDeckScreen />);
  await shown('Erreur: User not authenticated');
  expect(screen.getByText('Réessayer')).toBeTruthy();
  expect(screen.getByText('0 profil disponible')).toBeTruthy();
});
