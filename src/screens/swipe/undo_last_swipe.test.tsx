/*
 * Runs the undo button on the offers deck and the candidates deck against a test backend. Each
 * test seeds accounts, mounts a deck limited to its own ids, decides through the buttons, then
 * checks both the card on screen and the stored swipe rows. Undo has to delete the row as well as
 * bring the card back, except when the like has already made a match.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closeAllDialogs, openDialogCount } from '../../controls/dialogs';
import { currentMessageBar, hideMessageBar } from '../../controls/message_bar';
import { fakeAudio } from '../../test_support/platform/audio';
import { fakeLocalNotifications as device } from '../../test_support/platform/local_notifications';
import { NotificationService } from '../../services/notification_service';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  seedJob,
  signUpFresh,
  signUpOther,
  type OtherUser,
} from '../../test_support/backend';
import { CandidateDeckScreen } from './candidate_deck_screen';
import { mountWithDeck, renderWithHosts } from '../../test_support/deck_screens';
import { OfferDeckScreen } from './offer_deck_screen';

// Jest allows five seconds by default, less than a single wait of ten seconds used below.
jest.setTimeout(30_000);

beforeAll(() => initTestGateway());
afterAll(disposeTestGateway);

// The fakes and the notification service are shared by the tests in this module, so each one
// starts from a reset.
beforeEach(() => {
  device.reset();
  fakeAudio.reset();
  NotificationService.resetForTests();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Closing dialogs and the message bar can update components that are still mounted, so it is
  // wrapped in act.
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  jest.restoreAllMocks();
});

const shown = (text: string) => screen.findByText(text, {}, { timeout: 10_000 });
const undoButton = () => screen.getByLabelText('Annuler le dernier choix');
const isDisabled = () => undoButton().props.accessibilityState?.disabled === true;

/**
 * Filtering on the test's own ids keeps other rows in the table out of the exact comparisons. No
 * order is requested.
 */
async function stored(table: 'swipes' | 'candidate_swipes', column: string, ids: string[]) {
  const { data, error } = await SupabaseService.instance.client
    .from(table)
    .select(`${column}, action`)
    .in(column, ids);
  if (error) throw error;
  return data;
}

describe('on the offers deck', () => {
  let recruiter: OtherUser;
  let ids: string[];

  beforeEach(async () => {
    // The recruiter acts through a client of their own, while the candidate is the user signed in
    // to the app's SupabaseService.
    recruiter = await signUpOther('recruiter', { full_name: 'Moussa', company_name: 'Pelmaro' });
    await signUpFresh('candidate', { full_name: 'Awa' });
    ids = [];
    // The day is 9 - i, so Offre A is posted on 2099-02-09 and Offre B on 2099-02-08; the tests
    // rely on A coming first.
    for (const [i, title] of ['Offre A', 'Offre B'].entries()) {
      ids.push(
        (await seedJob(recruiter, { title, posted_at: `2099-02-0${9 - i}T00:00:00Z` }))
          .id as string,
      );
    }
    await mountWithDeck(
      'offers',
      ids,
      () => renderWithHosts(<OfferDeckScreen />),
      () => waitFor(() => expect(screen.getByTestId('job-card')).toBeTruthy(), { timeout: 10_000 }),
    );
    await shown('Offre A');
  });

  test('a pass taken back brings the offer back on top; one step only; then it can be liked', async () => {
    expect(isDisabled()).toBe(true);
    fireEvent.press(screen.getByTestId('swipe-dislike'));
    await shown('Offre B');
    // The next card can be visible before the button is enabled, so this waits instead of checking
    // at once.
    await waitFor(() => expect(isDisabled()).toBe(false));
    fireEvent.press(undoButton());
    await shown('Offre A');
    expect(await stored('swipes', 'job_id', ids)).toEqual([]);
    // Disabled again after one undo: a second step back is not offered.
    expect(isDisabled()).toBe(true);

    fireEvent.press(screen.getByTestId('swipe-like'));
    await shown('Offre B');
    // Exactly one row, so the pass taken back has left nothing beside the new like.
    expect(await stored('swipes', 'job_id', ids)).toEqual([{ job_id: ids[0], action: 'like' }]);
  });

  test('a like that made a match is kept, and the app says so', async () => {
    // The recruiter's like is stored first, so the candidate's like below completes the match.
    const { error } = await recruiter.client.from('candidate_swipes').insert({
      recruiter_id: recruiter.userId,
      candidate_id: SupabaseService.instance.userId,
      action: 'like',
    });
    if (error) throw error;
    fireEvent.press(screen.getByTestId('swipe-like'));
    await shown("C'est un Match !");
    // The deck waits for the celebration to end, so Offre B appears only after the dialog is
    // closed.
    fireEvent.press(screen.getByText('Continuer à swiper'));
    await waitFor(() => expect(openDialogCount()).toBe(0));
    await shown('Offre B');
    fireEvent.press(undoButton());
    await waitFor(() => expect(currentMessageBar()?.text).toBe('Ce choix a déjà créé un match'));
    expect(currentMessageBar()?.kind).toBe('error');
    // The refused undo leaves the deck on Offre B, disables the button and keeps the like in the
    // table.
    expect(screen.getByText('Offre B')).toBeTruthy();
    expect(isDisabled()).toBe(true);
    expect(await stored('swipes', 'job_id', ids)).toEqual([{ job_id: ids[0], action: 'like' }]);
  });
});

// With a single profile, one decision reaches the end state, where undo must still be available.
test('on the candidates deck, the last profile decided comes back from the end state', async () => {
  const awa = await signUpOther('candidate', { full_name: 'Awa' });
  await signUpFresh('recruiter', { full_name: 'Moussa' });
  await mountWithDeck(
    'candidates',
    [awa.userId],
    () => renderWithHosts(<CandidateDeckScreen />),
    () =>
      waitFor(() => expect(screen.getByTestId('candidate-card')).toBeTruthy(), { timeout: 10_000 }),
  );
  await shown('1 profil disponible');
  fireEvent.press(screen.getByTestId('candidate-dislike'));
  await shown('Plus de profils disponibles');
  fireEvent.press(undoButton());
  await shown('1 profil disponible');
  expect(screen.getByText('Awa')).toBeTruthy();
  expect(await stored('candidate_swipes', 'candidate_id', [awa.userId])).toEqual([]);
});
