/*
 * Mounts the conversation screen against a test backend to check that typed text outlives the
 * screen, then checks two pure key-handling functions from tables. Leaving is played by unmounting
 * with `cleanup()`, and coming back by mounting again from a fresh read of the match row. The
 * draft tests share one candidate account and one module-level match, which the second test
 * replaces. Expected drafts are looked up under the signed-in user's id, so who is signed in at
 * each step matters.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Match } from '../../models/match';
import { SwipeAction } from '../../models/swipe';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  seedMatch,
  signUpFresh,
  TEST_PASSWORD,
  type SeededMatch,
} from '../../test_support/backend';
import { hostScreen } from '../../test_support/screen_host';
import { deckKeyAction } from '../swipe/deck_keys';
import { loadDraft } from './conversation_draft';
import { ConversationScreen } from './conversation_screen';
import { sendsOnEnter } from './enter_to_send';

jest.setTimeout(60_000);

/**
 * Read by `openConversation` as its default match; the second draft test assigns a new one.
 */
let seeded: SeededMatch;
let candidateEmail: string;

beforeAll(async () => {
  await initTestGateway();
  const me = await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Dev' });
  candidateEmail = me.email;
  seeded = await seedMatch({ candidate: gatewayUser(me) });
});

afterEach(() => {
  cleanup();
});

afterAll(async () => {
  await disposeTestGateway();
});

/**
 * Defaults are evaluated at each call, so a reassigned `seeded` takes effect. `shownText` must be
 * something the conversation will show once loaded: the empty-state text fits only a match without
 * messages.
 */
async function openConversation(
  matchId = seeded.matchId,
  shownText = 'Aucun message pour le moment',
) {
  const { data, error } = await SupabaseService.instance.client
    .from('matches')
    .select('*')
    .eq('id', matchId)
    .single();
  if (error) throw error;
  const match = Match.fromJson(data as Record<string, unknown>);
  function Screen() {
    return (
      <ConversationScreen
        match={match}
        otherUserName="Rita"
        otherUserAvatarUrl={null}
        jobTitle="Développeuse"
      />
    );
  }
  render(hostScreen(Screen));
  await screen.findByText(shownText);
}

/**
 * A function, because each mount creates a new input and an element kept from before `cleanup()`
 * would be stale.
 */
const field = () => screen.getByTestId('message-input');

async function signInAs(email: string) {
  const { error } = await SupabaseService.instance.auth.signInWithPassword({
    email,
    password: TEST_PASSWORD,
  });
  if (error) throw error;
}

describe('conversation drafts', () => {
  it('keeps the typed text across leaving and coming back, and drops it once sent', async () => {
    await openConversation();
    fireEvent.changeText(field(), 'Bonjour, je suis dispo');
    await waitFor(async () =>
      expect(await loadDraft(signedInUserId(), seeded.matchId)).toBe('Bonjour, je suis dispo'),
    );
    // Unmounts only after the draft is seen in storage, so the next mount has something to
    // restore.
    cleanup();

    await openConversation();
    await waitFor(() => expect(field().props.value).toBe('Bonjour, je suis dispo'));
    fireEvent.press(screen.getByTestId('send-button'));
    await screen.findByText('Bonjour, je suis dispo');
    // The send empties the field, and saving a blank text removes the key, which `loadDraft` reads
    // as ''.
    await waitFor(async () => expect(await loadDraft(signedInUserId(), seeded.matchId)).toBe(''));
    cleanup();

    await openConversation(seeded.matchId, 'Bonjour, je suis dispo');
    expect(field().props.value).toBe('');
  });

  it('keeps one draft per conversation and per person on the device', async () => {
    // The first test left a message in the shared conversation, so this one needs a new match for
    // the empty state to appear.
    seeded = await seedMatch({ candidate: gatewayUser(await currentUser()) });
    const second = await seedMatch({ candidate: gatewayUser(await currentUser()) });
    await openConversation();
    fireEvent.changeText(field(), 'Brouillon du premier');
    await waitFor(async () =>
      expect(await loadDraft(signedInUserId(), seeded.matchId)).not.toBe(''),
    );
    cleanup();

    // Same person, other match: the key differs, so the field stays empty.
    await openConversation(second.matchId);
    expect(field().props.value).toBe('');
    cleanup();

    // The recruiter of the same match, signed in on the same device, starts from nothing.
    await SupabaseService.instance.auth.signOut();
    await signInAs(seeded.recruiter.email);
    await openConversation();
    expect(field().props.value).toBe('');
    cleanup();

    // Signing back in brings the draft back.
    await SupabaseService.instance.auth.signOut();
    await signInAs(candidateEmail);
    await openConversation();
    await waitFor(() => expect(field().props.value).toBe('Brouillon du premier'));
  });
});

/**
 * Throws instead of returning null, so a lost session fails here and not as a missing draft.
 */
function signedInUserId(): string {
  const id = SupabaseService.instance.userId;
  if (!id) throw new Error('nobody signed in');
  return id;
}

async function currentUser() {
  const user = SupabaseService.instance.currentUser;
  if (!user?.email) throw new Error('nobody signed in');
  return { userId: user.id, email: user.email, password: TEST_PASSWORD };
}

describe('keyboard rules', () => {
  // Columns are the case name, the key event, the platform, the answer of the function passed as
  // third argument, and the expected result. Plain Enter on the web gives true when that answer is
  // true and false when it is false.
  it.each([
    ['Enter on the web', { key: 'Enter' }, 'web', true, true],
    ['Shift+Enter on the web', { key: 'Enter', shiftKey: true }, 'web', true, false],
    ['Enter while a word is composed', { key: 'Enter', isComposing: true }, 'web', true, false],
    ['Enter in a phone’s browser', { key: 'Enter' }, 'web', false, false],
    ['the return key on a phone', { key: 'Enter' }, 'android', false, false],
    ['another key', { key: 'a' }, 'web', true, false],
  ])('%s sends the message: %s', (_name, event, platform, fine, sends) => {
    expect(sendsOnEnter(event, platform, () => fine)).toBe(sends);
  });

  // Null means the key decides nothing: a held arrow that repeats, or an arrow pressed with Alt or
  // Meta, must not swipe a card.
  it.each([
    [{ key: 'ArrowLeft' }, SwipeAction.dislike],
    [{ key: 'ArrowRight' }, SwipeAction.like],
    [{ key: 'ArrowUp' }, SwipeAction.superlike],
    [{ key: 'ArrowDown' }, null],
    [{ key: 'ArrowRight', repeat: true }, null],
    [{ key: 'ArrowLeft', altKey: true }, null],
    [{ key: 'ArrowRight', metaKey: true }, null],
  ])('on the deck %o decides %s', (event, action) => {
    expect(deckKeyAction(event)).toBe(action);
  });
});
