import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { closeAllDialogs } from '../../controls/dialogs';
import { currentMessageBar, hideMessageBar } from '../../controls/message_bar';
import { Match } from '../../models/match';
import { MessageService } from '../../services/message_service';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  seedMatch,
  signUpFresh,
  type SeededMatch,
} from '../../test_support/backend';
import { hostScreen } from '../../test_support/screen_host';
import { ConversationScreen } from './conversation_screen';

jest.setTimeout(60_000);

let seeded: SeededMatch;

beforeAll(async () => {
  await initTestGateway();
});

beforeEach(async () => {
  const me = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Dev' }));
  seeded = await seedMatch({ candidate: me });
});

afterEach(async () => {
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  jest.restoreAllMocks();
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

async function sendAsRecruiter(content: string) {
  const { error } = await seeded.recruiter.client.from('messages').insert({
    conversation_id: seeded.conversationId,
    sender_id: seeded.recruiter.userId,
    content,
  });
  if (error) throw error;
}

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
    await waitFor(async () => expect((await readMarks())[0].is_read).toBe(true));
  });

  it('sends trimmed text, shows it when the feed delivers it, and never marks its own', async () => {
    await renderConversation();
    await screen.findByText('Aucun message pour le moment');

    fireEvent.changeText(screen.getByTestId('message-input'), '   ');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(screen.getByTestId('message-input').props.value).toBe('   ');

    fireEvent.changeText(screen.getByTestId('message-input'), '  Salut !  ');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(await screen.findByText('Salut !', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByTestId('bubble-me')).toBeTruthy();
    expect(screen.getByTestId('message-input').props.value).toBe('');

    // The screen marks on every list; its own message must stay unread for the other side.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(await readMarks()).toEqual([
      { sender_id: seeded.candidate.userId, is_read: false, content: 'Salut !' },
    ]);
  });

  it('a failed send tells so in red and puts the typed text back', async () => {
    await renderConversation();
    await screen.findByText('Aucun message pour le moment');
    jest
      .spyOn(MessageService.prototype, 'sendMessage')
      .mockRejectedValue(new Error('Network request failed'));

    fireEvent.changeText(screen.getByTestId('message-input'), 'Mon message ');
    fireEvent.press(screen.getByTestId('send-button'));
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({
        text: "Erreur d'envoi: Impossible de joindre le serveur. Vérifie ta connexion.",
        kind: 'error',
      }),
    );
    expect(screen.getByTestId('message-input').props.value).toBe('Mon message ');
  });

  it('retries the look-up once after 500 ms, else shows the error and "Réessayer" loads it', async () => {
    const real = MessageService.prototype.getConversationByMatch;
    const lookUp = jest.spyOn(MessageService.prototype, 'getConversationByMatch');
    // Not there at first, there on the second look-up.
    lookUp.mockResolvedValueOnce(null);
    lookUp.mockImplementation(function (this: MessageService, id: string) {
      return real.call(this, id);
    });
    await renderConversation();
    expect(await screen.findByText('Aucun message pour le moment')).toBeTruthy();
    expect(lookUp).toHaveBeenCalledTimes(2);

    lookUp.mockReset();
    lookUp.mockResolvedValueOnce(null).mockResolvedValueOnce(null);
    lookUp.mockImplementation(function (this: MessageService, id: string) {
      return real.call(this, id);
    });
    await renderConversation();
    expect(
      await screen.findByText('Erreur: Exception: Conversation introuvable pour ce match'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('Aucun message pour le moment')).toBeTruthy();
  });

  it('shows only the latest 100 of 150 messages, oldest of them first', async () => {
    for (let i = 1; i <= 150; i += 1) await sendAsRecruiter(`m${i}`);
    await renderConversation();
    // The list renders lazily from its top: the oldest shown must be the 51st.
    expect(await screen.findByText('m51', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText('m50')).toBeNull();
    const texts = screen.UNSAFE_root.findAll(
      (n) => typeof n.props.children === 'string' && /^m\d+$/.test(n.props.children),
    );
    const numbers = [...new Set(texts.map((n) => Number(String(n.props.children).slice(1))))];
    expect(numbers[0]).toBe(51);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });
});
