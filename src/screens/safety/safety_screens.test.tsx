/*
 * Runs the blocking, reporting and unblocking flows through the real screens against a test
 * gateway. Before each test a new candidate signs up and is matched with a new recruiter, Rita;
 * the tests act as the candidate. They check the screen and the message bar, and two of them also
 * read the matches through the recruiter's own client to see the effect on the other side.
 * Dialogs, the message bar and the session outlive a test, so they are cleared after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { closeAllDialogs } from '../../controls/dialogs';
import { currentMessageBar, hideMessageBar } from '../../controls/message_bar';
import { BlockService } from '../../services/block_service';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  seedMatch,
  signUpFresh,
  signUpOther,
  type OtherUser,
  type SeededMatch,
} from '../../test_support/backend';
import { hostScreen } from '../../test_support/screen_host';
import { MatchesScreen } from '../matches/matches_screen';
import { BlockedPeopleScreen } from './blocked_people_screen';

jest.setTimeout(30_000);

let me: OtherUser;
/**
 * Replaced before each test, so card and theirMatches must read it when called and not keep an
 * older match id.
 */
let seeded: SeededMatch;

beforeAll(() => initTestGateway());

beforeEach(async () => {
  me = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Dev' }));
  const recruiter = await signUpOther('recruiter', { full_name: 'Rita', company_name: 'Acme' });
  seeded = await seedMatch({ candidate: me, recruiter });
});

afterEach(async () => {
  // Closing dialogs and the message bar can update mounted components, hence the act wrapper.
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  jest.restoreAllMocks();
  await SupabaseService.instance.auth.signOut();
});

afterAll(disposeTestGateway);

const find = (text: string) => screen.findByText(text, {}, { timeout: 10_000 });
/**
 * Returns null when the card is absent, so a test must wait for the list, here through "Rita",
 * before it uses card()!.
 */
const card = () => screen.queryByTestId(`match-card-${seeded.matchId}`);

/**
 * Asks as the recruiter, so the result is what the other person can still read. A query error is
 * thrown and not taken for a missing match.
 */
async function theirMatches(): Promise<unknown[]> {
  const { data, error } = await seeded.recruiter.client.from('matches').select('id');
  if (error) throw error;
  return data;
}

test('blocking from the conversation: confirmation, back to the list, the match gone for both', async () => {
  render(hostScreen(MatchesScreen));
  await find('Rita');
  fireEvent.press(card()!);
  await find('Aucun message pour le moment');
  fireEvent.press(screen.getByLabelText("Plus d'options"));
  fireEvent.press(await find('Bloquer'));
  await find('Vous ne verrez plus cette personne et elle ne pourra plus vous écrire.');
  expect(screen.getByText('Bloquer Rita ?')).toBeTruthy();
  fireEvent.press(screen.getByTestId('confirm-block'));

  // The seeded match was the only one, so the empty-list text shows that it has left the list.
  await find('Aucun match pour le moment');
  expect(currentMessageBar()?.text).toBe('Vous avez bloqué Rita.');
  expect(screen.queryByLabelText("Plus d'options")).toBeNull();
  expect(await theirMatches()).toEqual([]);
});

test('reporting from the match card, with "Autre" words and a block in the same step', async () => {
  render(hostScreen(MatchesScreen));
  await find('Rita');
  fireEvent(card()!, 'longPress');
  fireEvent.press(await find('Signaler'));
  await find('Signaler Rita');
  const send = () => screen.getByTestId('send-report');
  // No reason is picked yet, so the form must refuse to send.
  expect(send().props.accessibilityState?.disabled).toBe(true);

  fireEvent.press(screen.getByLabelText('Autre'));
  // "Autre" is chosen but the text is still empty: this press must end in the field's message and
  // leave the form open for the steps below.
  fireEvent.press(send());
  await find('Décrivez le problème en quelques mots');
  fireEvent.changeText(
    screen.getByTestId('report-details'),
    'Me demande de payer pour un entretien',
  );
  // The sentence typed above has 37 characters, spaces included, and the limit shown is 500.
  expect(screen.getByText('37/500')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Bloquer aussi cette personne'));
  fireEvent.press(send());

  await find('Aucun match pour le moment');
  expect(currentMessageBar()?.text).toBe(
    'Merci, votre signalement a été envoyé et la personne est bloquée.',
  );
  // Reads the stored blocks back, so the test does not rest on the success message alone.
  const blocked = await new BlockService(SupabaseService.instance).getBlockedPeople();
  expect(blocked.map((p) => p.full_name)).toEqual(['Rita']);
});

test('"Personnes bloquées" lists the blocked and lifts a block; the match comes back', async () => {
  const other = await signUpOther('recruiter', { full_name: 'Omar' });
  const blocks = new BlockService(SupabaseService.instance);
  // Both blocks are stored before the screen is rendered, so its first load can find them.
  await blocks.blockUser(seeded.recruiter.userId);
  await blocks.blockUser(other.userId);
  render(hostScreen(BlockedPeopleScreen));
  await find('Rita');
  expect(screen.getByText('Omar')).toBeTruthy();
  expect(screen.getByText('Acme')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Débloquer Rita'));
  await waitFor(() => expect(screen.queryByText('Rita')).toBeNull(), { timeout: 10_000 });
  expect(currentMessageBar()?.text).toBe('Rita est débloqué·e.');
  // The recruiter reads the same match id again, so lifting the block brings back the existing
  // match and not a new one.
  expect(await theirMatches()).toEqual([{ id: seeded.matchId }]);

  fireEvent.press(screen.getByLabelText('Débloquer Omar'));
  await find('Aucune personne bloquée');
});
