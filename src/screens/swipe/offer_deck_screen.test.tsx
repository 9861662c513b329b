/*
 * Drives the offer deck as a candidate against a test backend and checks both what the screen
 * shows and what was stored. Each test starts with a recruiter, a candidate and spies on the
 * client's `rpc` and `from`; it seeds offers, mounts the screen over them, presses or drags, then
 * reads the result. `offers` leaves its ids in `deck`, which `mounted` reads, so seeding has to
 * come first. The spies call through: they record requests without changing the answers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';

import { closeAllDialogs, openDialogCount } from '../../controls/dialogs';
import { currentMessageBar, hideMessageBar } from '../../controls/message_bar';
import { fakeAudio } from '../../test_support/platform/audio';
import { clearDebugLog } from '../../platform/debug_log';
import { fakeLocalNotifications as device } from '../../test_support/platform/local_notifications';
import { NotificationService } from '../../services/notification_service';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  seedJob,
  signUpFresh,
  signUpOther,
  type FreshUser,
  type OtherUser,
} from '../../test_support/backend';
import { mountWithDeck, renderWithHosts } from '../../test_support/deck_screens';
import { OfferDeckScreen } from './offer_deck_screen';

// Several waits below allow 10 seconds each, more than Jest's default limit of 5 seconds for a
// whole test or hook.
jest.setTimeout(30_000);

beforeAll(async () => {
  await initTestGateway();
});
afterAll(async () => {
  await disposeTestGateway();
});

let candidate: FreshUser;
let recruiter: OtherUser;
/** The requests the screen makes: a decision is one call, answered with its match. */
let rpcs: jest.SpyInstance;
let tables: jest.SpyInstance;
/**
 * Counts at the moment it is called, so `rpcs.mockClear()` starts it again from zero.
 */
const decisionCalls = () => rpcs.mock.calls.filter((c) => c[0] === 'decide_offer').length;

// The spies go in before the accounts are made and can record setup requests too. `decisionCalls`
// therefore filters by name, and the match test clears both spies before the press it measures.
beforeEach(async () => {
  device.reset();
  fakeAudio.reset();
  clearDebugLog();
  NotificationService.resetForTests();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  rpcs = jest.spyOn(SupabaseService.instance.client, 'rpc');
  tables = jest.spyOn(SupabaseService.instance.client, 'from');
  recruiter = await signUpOther('recruiter', { full_name: 'Moussa Diop', company_name: 'Pelmaro' });
  candidate = await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Designer' });
});

afterEach(() => {
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  // Puts the real `rpc` and `from` back. `spyOn` on a method still spied returns the same spy, so
  // the next test would otherwise start with this one's calls.
  jest.restoreAllMocks();
});

let deck: string[] = [];

/** Offers of the recruiter, newest first in the deck (dates ahead of every other offer). */
async function offers(titles: string[], by: OtherUser = recruiter): Promise<string[]> {
  deck = [];
  for (const [i, title] of titles.entries()) {
    // The day falls as the index rises: three titles get 2099-01-09, 2099-01-08 and 2099-01-07, so
    // the first title leads the deck. The single digit allows nine titles at most; a tenth would
    // give day 00.
    const row = await seedJob(by, { title, posted_at: `2099-01-0${9 - i}T00:00:00Z` });
    deck.push(row.id as string);
  }
  return deck;
}

async function storedSwipes(): Promise<{ job_id: string; action: string }[]> {
  const { data, error } = await SupabaseService.instance.client
    .from('swipes')
    .select('job_id, action')
    .eq('user_id', candidate.userId);
  // The client returns a failed query as `error` instead of rejecting; without the throw, a caller
  // would go on to filter null.
  if (error) throw error;
  return data as { job_id: string; action: string }[];
}

/**
 * Prepares the other half of a match: once this row is stored, the candidate's like or superlike
 * is answered with a match. The row names no offer, so it holds for whichever of the recruiter's
 * offers is decided.
 */
async function recruiterLikes(by: OtherUser = recruiter) {
  const { error } = await by.client
    .from('candidate_swipes')
    .insert({ recruiter_id: by.userId, candidate_id: candidate.userId, action: 'like' });
  if (error) throw error;
}

/** The screen over exactly the offers made by `offers`. */
async function mounted() {
  // Ready means a card is showing, so this cannot mount an empty deck; the case with no offers
  // calls `mountWithDeck` with its own wait.
  await mountWithDeck(
    'offers',
    deck,
    () => renderWithHosts(<OfferDeckScreen />),
    () => waitFor(() => expect(screen.getByTestId('job-card')).toBeTruthy(), { timeout: 10_000 }),
  );
}

/**
 * Serves as both wait and assertion: it polls until the text shows and fails after 10 seconds.
 */
const title = async (text: string) => screen.findByText(text, {}, { timeout: 10_000 });

test('a pass is stored in one call and the deck moves on', async () => {
  const ids = await offers(['Offre A', 'Offre B']);
  await mounted();
  await title('Offre A');
  fireEvent.press(screen.getByTestId('swipe-dislike'));
  await title('Offre B');
  // Read only after "Offre B" shows, the sign that the first decision has gone through.
  const mine = (await storedSwipes()).filter((s) => ids.includes(s.job_id));
  expect(mine).toEqual([{ job_id: ids[0], action: 'dislike' }]);
  expect(decisionCalls()).toBe(1);
});

test('with 3 offers, the third decision shows "Vous avez tout vu !"; with none, no offers', async () => {
  await offers(['Offre 1', 'Offre 2', 'Offre 3']);
  await mounted();
  await title('Offre 1');
  fireEvent.press(screen.getByTestId('swipe-dislike'));
  await title('Offre 2');
  // No `recruiterLikes` came before, so this like makes no match and the third offer follows
  // without a celebration to close.
  fireEvent.press(screen.getByTestId('swipe-like'));
  await title('Offre 3');
  fireEvent.press(screen.getByTestId('swipe-dislike'));
  await title('Vous avez tout vu !');
  expect(screen.getByText('Vous avez parcouru toutes les offres disponibles')).toBeTruthy();
  // "Actualiser" reads the deck again.
  fireEvent.press(screen.getByText('Actualiser'));
  // Only the end text's disappearance is checked, since the new read may bring offers published by
  // other tests.
  await waitFor(() => expect(screen.queryByText('Vous avez tout vu !')).toBeNull());
  screen.unmount();

  // With no offer left at all (other tests publish offers meanwhile: pass on those too).
  await mountWithDeck(
    'offers',
    [],
    () => renderWithHosts(<OfferDeckScreen />),
    () =>
      waitFor(
        () =>
          expect(
            screen.queryByText("Plus d'offres disponibles") ?? screen.queryByTestId('job-card'),
          ).toBeTruthy(),
        { timeout: 10_000 },
      ),
  );
  // The wait above ends on either the empty text or a card, while this line accepts the empty text
  // alone.
  expect(screen.getByText("Plus d'offres disponibles")).toBeTruthy();
  expect(
    screen.getByText('Revenez plus tard pour découvrir de nouvelles opportunités'),
  ).toBeTruthy();
});

// The two cases cover both branches of the notification text: a full profile gives "Moussa Diop
// (Pelmaro)", while null name and company give "Recruteur" with no parentheses.
test.each([
  {
    label: 'superlike, recruiter with name and company',
    button: 'swipe-superlike',
    stored: 'superlike',
    profile: { full_name: 'Moussa Diop', company_name: 'Pelmaro' },
    body: 'Vous avez matché avec Moussa Diop (Pelmaro) pour le poste "Développeur mobile"',
    name: 'Moussa Diop',
  },
  {
    label: 'like, recruiter without name or company',
    button: 'swipe-like',
    stored: 'like',
    profile: { full_name: null, company_name: null },
    body: 'Vous avez matché avec Recruteur pour le poste "Développeur mobile"',
    name: 'Recruteur',
  },
])('$label: stored, match answered in the same call, notification and celebration', async (c) => {
  // The account was created with a name and a company, so the second case has to write nulls over
  // them to reach the fallbacks.
  const { error } = await recruiter.client
    .from('profiles')
    .update(c.profile)
    .eq('id', recruiter.userId);
  if (error) throw error;
  const ids = await offers(['Développeur mobile', 'Offre suivante']);
  await recruiterLikes();
  await mounted();
  await title('Développeur mobile');
  // Forgets the requests made while mounting, so the checks below cover only what the press
  // causes.
  rpcs.mockClear();
  tables.mockClear();
  fireEvent.press(screen.getByTestId(c.button));

  await screen.findByText("C'est un Match !", {}, { timeout: 10_000 });
  // One call, and nothing read after it: the answer held the match and the recruiter's name.
  expect(decisionCalls()).toBe(1);
  // Has to come before `storedSwipes`, which goes through `from` itself and would be recorded
  // here.
  expect(tables).not.toHaveBeenCalled();
  const mine = (await storedSwipes()).filter((s) => ids.includes(s.job_id));
  expect(mine).toEqual([{ job_id: ids[0], action: c.stored }]);
  const [posted] = device.postedCalls();
  expect(posted).toMatchObject({ title: '🎉 Nouveau Match !', body: c.body });
  // Checks the form only: the prefix, then 36 hex digits or dashes, the length of a UUID written
  // out.
  expect(posted.payload).toMatch(/^match:[0-9a-f-]{36}$/);
  expect(fakeAudio.played).toEqual(['sounds/match.mp3']);
  // The name may appear in more than one text, and `getByText` would throw on several.
  expect(screen.getAllByText(c.name).length).toBeGreaterThan(0);

  // The deck moves on only once the celebration is closed.
  expect(screen.queryByText('Offre suivante')).toBeNull();
  // Closing the dialog is what lets `celebrateMatch` finish, and the deck waits for that before it
  // advances.
  fireEvent.press(screen.getByText('Continuer à swiper'));
  await title('Offre suivante');
  expect(openDialogCount()).toBe(0);
});

test('a like without a match moves on with no celebration', async () => {
  await offers(['Offre A', 'Offre B']);
  await mounted();
  await title('Offre A');
  fireEvent.press(screen.getByTestId('swipe-like'));
  await title('Offre B');
  expect(decisionCalls()).toBe(1);
  // A celebration would have held back "Offre B", so with that card showing there is none still to
  // come.
  expect(device.postedCalls()).toEqual([]);
  expect(openDialogCount()).toBe(0);
});

test('a storage failure leaves the offer on show with "Erreur: "', async () => {
  const ids = await offers(['Offre retirée']);
  await mounted();
  await title('Offre retirée');
  // The offer goes away on the backend after the deck was read: the stored swipe is refused.
  const { error } = await recruiter.client.from('jobs').delete().eq('id', ids[0]);
  if (error) throw error;
  fireEvent.press(screen.getByTestId('swipe-like'));
  // The dot asks for at least one character after the prefix; the wording of the failure itself is
  // left open.
  await waitFor(() => expect(currentMessageBar()?.text).toMatch(/^Erreur: ./), { timeout: 10_000 });
  expect(currentMessageBar()?.kind).toBe('error');
  expect(screen.getByText('Offre retirée')).toBeTruthy();
  // The deck held a single offer, so an advance despite the failure would have brought up this end
  // text.
  expect(screen.queryByText('Vous avez tout vu !')).toBeNull();
});

test('a second decision while the first is stored is ignored', async () => {
  const ids = await offers(['Offre 1', 'Offre 2', 'Offre 3']);
  await mounted();
  await title('Offre 1');
  // Nothing is awaited between the three presses, so the last two arrive while the first decision
  // is still being stored. The like differs from the pass so that, if accepted, it would stand out
  // in the stored rows.
  fireEvent.press(screen.getByTestId('swipe-dislike'));
  fireEvent.press(screen.getByTestId('swipe-dislike'));
  fireEvent.press(screen.getByTestId('swipe-like'));
  await title('Offre 2');
  // Give a wrongly accepted second decision the time to land.
  await act(() => new Promise((r) => setTimeout(r, 700)));
  // An accepted extra press would show here as a later card, or below as a second row or another
  // action.
  expect(screen.getByText('Offre 2')).toBeTruthy();
  const mine = (await storedSwipes()).filter((s) => ids.includes(s.job_id));
  expect(mine).toEqual([{ job_id: ids[0], action: 'dislike' }]);
});

test('a drag out to the right stores the same like as the heart button', async () => {
  const ids = await offers(['Offre glissée', 'Offre B']);
  await mounted();
  await title('Offre glissée');
  // Events without a state continue the active drag, and the helper adds the closing END event
  // with the last values. The release is thus judged at 160 to the right and 60 down, and the
  // vertical part does not change the like.
  fireGestureHandler(getByGestureTestId('job-card-pan'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 0, translationY: 0 },
    { translationX: 80, translationY: 30 },
    { translationX: 160, translationY: 60 },
  ]);
  await title('Offre B');
  const mine = (await storedSwipes()).filter((s) => ids.includes(s.job_id));
  expect(mine).toEqual([{ job_id: ids[0], action: 'like' }]);
});
