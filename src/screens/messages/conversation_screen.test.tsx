/*
 * Drives the conversation screen as a candidate while a second client, the recruiter, writes,
 * types and reads through the same test backend. Each test gets a new candidate and match, so no
 * message carries over, and the teardown empties what the app keeps in memory and on the device.
 * What the screen shows is checked first, then often what the backend holds, since the two can
 * differ while a send is under way. Service methods are replaced on their prototype only where a
 * refusal or a missing conversation has to be staged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { closeAllDialogs } from '../../controls/dialogs';
import { currentMessageBar, hideMessageBar } from '../../controls/message_bar';
import { Match } from '../../models/match';
import { MessageOutbox } from '../../services/message_outbox';
import { MessageService } from '../../services/message_service';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  seedMatch,
  seedMessages,
  signUpFresh,
  type SeededMatch,
} from '../../test_support/backend';
import { hostScreen } from '../../test_support/screen_host';
import { ConversationScreen } from './conversation_screen';

// Real round trips and live updates take longer than Jest's default of 5 s per test.
jest.setTimeout(60_000);

let seeded: SeededMatch;

beforeAll(async () => {
  await initTestGateway();
});

beforeEach(async () => {
  const me = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Dev' }));
  seeded = await seedMatch({ candidate: me });
});

// Bars and dialogs close inside `act` because closing them can redraw mounted components. The
// outbox and the device storage are both cleared, so a message still queued by one test is not
// sent during the next.
afterEach(async () => {
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  jest.restoreAllMocks();
  MessageOutbox.resetForTests();
  await AsyncStorage.clear();
  await SupabaseService.instance.auth.signOut();
});

afterAll(async () => {
  await disposeTestGateway();
});

async function matchRecord(): Promise<Match> {
  const { data, error } = await seeded.candidate.client
    .from('matches')
    .select('*')
    .eq('id', seeded.matchId)
    .single();
  if (error) throw error;
  return Match.fromJson(data as Record<string, unknown>);
}

async function renderConversation() {
  const match = await matchRecord();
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
}

/**
 * Goes through the recruiter's own client and not the screen, so the message can reach the screen
 * only from the backend.
 */
async function sendAsRecruiter(content: string) {
  const { error } = await seeded.recruiter.client.from('messages').insert({
    conversation_id: seeded.conversationId,
    sender_id: seeded.recruiter.userId,
    content,
  });
  if (error) throw error;
}

/**
 * Reads the rows as the recruiter, which shows what is really stored and not what the candidate's
 * screen assumes.
 */
async function readMarks(): Promise<{ sender_id: string; is_read: boolean; content: string }[]> {
  const { data, error } = await seeded.recruiter.client
    .from('messages')
    .select('sender_id, is_read, content')
    .eq('conversation_id', seeded.conversationId);
  if (error) throw error;
  return data as { sender_id: string; is_read: boolean; content: string }[];
}

describe('ConversationScreen', () => {
  it('shows the empty state, then the other side’s message live, marked read at once', async () => {
    await renderConversation();
    expect(await screen.findByText('Aucun message pour le moment')).toBeTruthy();
    expect(screen.getByText('Rita')).toBeTruthy();
    expect(screen.getByText('Développeuse')).toBeTruthy();

    await sendAsRecruiter('Bonjour Awa');
    expect(await screen.findByText('Bonjour Awa', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByTestId('bubble-other')).toBeTruthy();
    // The marking follows the display by a round trip, so it is polled. The conversation holds one
    // message, hence index 0.
    await waitFor(async () => expect((await readMarks())[0].is_read).toBe(true));
  });

  it('shows a sent message at once as pending, then once as stored, never marking its own', async () => {
    await renderConversation();
    await screen.findByText('Aucun message pour le moment');

    // Blank text is not sent, and the field keeps the three spaces as typed.
    fireEvent.changeText(screen.getByTestId('message-input'), '   ');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(screen.getByTestId('message-input').props.value).toBe('   ');

    // The spaces around the text are dropped on sending: the bubble and the stored row both hold
    // 'Salut !'.
    fireEvent.changeText(screen.getByTestId('message-input'), '  Salut !  ');
    fireEvent.press(screen.getByTestId('send-button'));
    // Before any answer: the bubble with its clock, the field empty.
    expect(screen.getByText('Salut !')).toBeTruthy();
    expect(screen.getByTestId('pending-clock')).toBeTruthy();
    expect(screen.getByTestId('message-input').props.value).toBe('');
    expect(screen.getByText("Aujourd'hui")).toBeTruthy();

    await waitFor(() => expect(screen.getByTestId('bubble-me')).toBeTruthy(), { timeout: 5000 });
    expect(screen.queryByTestId('pending-clock')).toBeNull();
    // The live list and the stored answer are one message.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.getAllByText('Salut !')).toHaveLength(1);
    // One row proves the message was not inserted twice, and `is_read: false` that the screen
    // leaves the user's own messages unmarked.
    expect(await readMarks()).toEqual([
      { sender_id: seeded.candidate.userId, is_read: false, content: 'Salut !' },
    ]);
  });

  it('a refused send stays as "Non envoyé · Réessayer": a tap sends it once, a long press drops it', async () => {
    await renderConversation();
    await screen.findByText('Aucun message pour le moment');
    // Carries the code and wording PostgreSQL uses when a row-level security policy rejects an
    // insert.
    const refusal = Object.assign(new Error('new row violates row-level security policy'), {
      code: '42501',
    });
    // Both typed messages are refused, in whatever batches they go out; later sends go through.
    const refuse = new Set(['Premier', 'Second']);
    // Taken before the spy replaces it on the prototype; read afterwards, it would be the mock
    // calling itself.
    const realSend = MessageService.prototype.sendMessages;
    const send = jest.spyOn(MessageService.prototype, 'sendMessages');
    // A plain `function`, so that `this` is the service instance the real method needs.
    send.mockImplementation(async function (this: MessageService, batch) {
      // A text is refused once. With 'Premier' alone in a batch, the first call finds it in the
      // set, removes it and refuses; the retry no longer finds it and goes to the backend.
      if (!batch.every((m) => refuse.has(m.content))) return realSend.call(this, batch);
      batch.forEach((m) => refuse.delete(m.content));
      return batch.map((m) => ({ id: m.id, status: 'refused' as const, error: refusal }));
    });

    for (const text of ['Premier', 'Second']) {
      fireEvent.changeText(screen.getByTestId('message-input'), text);
      fireEvent.press(screen.getByTestId('send-button'));
    }
    await waitFor(() => expect(screen.getAllByText('Non envoyé · Réessayer')).toHaveLength(2));
    expect(currentMessageBar()).toMatchObject({ kind: 'error' });
    expect(currentMessageBar()?.text).toMatch(/^Erreur d'envoi: /);
    expect(screen.getByTestId('message-input').props.value).toBe('');

    // Rows keep the typing order, so `first` is 'Premier' and `second` is 'Second'. Both are taken
    // before either is touched, since each gesture changes the rows.
    const [first, second] = screen.getAllByText('Non envoyé · Réessayer');
    fireEvent(second, 'longPress');
    fireEvent.press(first);
    await waitFor(() => expect(screen.getByTestId('bubble-me')).toBeTruthy(), { timeout: 5000 });
    expect(screen.queryByText('Second')).toBeNull();
    expect(screen.queryByText('Non envoyé · Réessayer')).toBeNull();
    // Leaves time for a wrongly repeated or wrongly kept send to reach the backend before the rows
    // are read.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect((await readMarks()).map((m) => m.content)).toEqual(['Premier']);
  });

  it('shows the other side typing for 5 s, and "Vu" live once they open the conversation', async () => {
    jest.spyOn(MessageService.prototype, 'markConversationAsRead');
    await renderConversation();
    await screen.findByText('Aucun message pour le moment');
    fireEvent.changeText(screen.getByTestId('message-input'), 'Tu es là ?');
    // A receipt needs a stored message of the user's own; until the other side reads it, none is
    // shown.
    fireEvent.press(screen.getByTestId('send-button'));
    await waitFor(() => expect(screen.getByTestId('bubble-me')).toBeTruthy(), { timeout: 5000 });
    expect(screen.queryByTestId('seen-receipt')).toBeNull();

    // The recruiter's device: joins the conversation's channel and types.
    const other = seeded.recruiter.client;
    // Collects the payload of each typing broadcast the recruiter's client receives, so both the
    // count and the sender can be checked.
    const heard: unknown[] = [];
    // The topic name and the private setting have to match the screen's channel for the two to
    // hear each other. The listener is attached before subscribing, so no early broadcast is
    // missed.
    const channel = other
      .channel(`conversation:${seeded.conversationId}`, { config: { private: true } })
      .on('broadcast', { event: 'typing' }, (m) => heard.push(m.payload));
    // Settles on success or on a channel error; with another status it keeps waiting, up to the
    // test's time limit.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) =>
        status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' && reject(err),
      ),
    );
    // Typing here reaches the other side at most once per 2 s, however many keys are struck.
    for (const text of ['O', 'Ou', 'Oui']) {
      fireEvent.changeText(screen.getByTestId('message-input'), text);
    }
    // Three changes in a row give one broadcast, carrying the candidate's id.
    await waitFor(() => expect(heard).toEqual([{ user_id: seeded.candidate.userId }]));
    // `waitFor` passes as soon as one broadcast is in, so a short pause follows to let a second
    // one show itself. It stays well inside the 2 s window.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(heard).toHaveLength(1);

    await channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: seeded.recruiter.userId },
    });
    expect(
      await screen.findByText("Rita est en train d'écrire", {}, { timeout: 5000 }),
    ).toBeTruthy();
    // The limit exceeds the 5 s the indicator stays up, leaving 3 s of slack.
    await waitFor(() => expect(screen.queryByTestId('typing-indicator')).toBeNull(), {
      timeout: 8000,
    });

    // The recruiter opens the conversation: its read marking reaches this screen live.
    const { error } = await other
      .from('messages')
      .update({ is_read: true, read_at: new Date().toISOString() })
      .eq('conversation_id', seeded.conversationId)
      .neq('sender_id', seeded.recruiter.userId);
    // The update skips the recruiter's own rows, so what it marks read is the candidate's message.
    expect(error).toBeNull();
    const seen = await screen.findByTestId('seen-receipt', {}, { timeout: 5000 });
    // Read a moment ago, the message gets a receipt with the time alone, in hours and minutes.
    expect(seen.props.children).toMatch(/^Vu \d\d:\d\d$/);
    await other.removeChannel(channel);
  });

  it('a conversation not found shows the error at once, and "Réessayer" loads it', async () => {
    const real = MessageService.prototype.getConversationByMatch;
    const lookUp = jest.spyOn(MessageService.prototype, 'getConversationByMatch');
    // The match's conversation is made with the match: one look-up, no second try.
    lookUp.mockResolvedValueOnce(null);
    // The single null queued above is used first, so the opening look-up finds nothing and the one
    // made by "Réessayer" reaches the real method.
    lookUp.mockImplementation(function (this: MessageService, id: string) {
      return real.call(this, id);
    });
    await renderConversation();
    expect(await screen.findByText('Erreur: Conversation introuvable pour ce match')).toBeTruthy();
    expect(lookUp).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('Aucun message pour le moment')).toBeTruthy();
  });

  it('shows only the latest 100 of 150 messages, oldest of them first', async () => {
    const senderId = seeded.recruiter.userId;
    // Contents run from m1 to m150, so the latest 100 are m51 to m150 (150 - 100 + 1 = 51).
    const messages = Array.from({ length: 150 }, (_, i) => ({ senderId, content: `m${i + 1}` }));
    await seedMessages(seeded.conversationId, messages);
    await renderConversation();
    // The list renders lazily from its top: the oldest shown must be the 51st.
    expect(await screen.findByText('m51', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText('m50')).toBeNull();
    // Looks through the whole rendered tree, where one text can match at several nested nodes; the
    // `Set` below drops the repeats and keeps the order of first appearance.
    const texts = screen.UNSAFE_root.findAll(
      (n) => typeof n.props.children === 'string' && /^m\d+$/.test(n.props.children),
    );
    const numbers = [...new Set(texts.map((n) => Number(String(n.props.children).slice(1))))];
    expect(numbers[0]).toBe(51);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });
});
