import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { closeAllDialogs } from '../../controls/dialogs';
import { hideMessageBar } from '../../controls/message_bar';
import { MatchFeed } from '../../services/match_feed';
import { MatchService } from '../../services/match_service';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  seedMatch,
  signUpFresh,
  signUpOther,
  type OtherUser,
} from '../../test_support/backend';
import { hostScreen } from '../../test_support/screen_host';
import { MatchesScreen } from './matches_screen';
import { MatchListEntry } from '../../models/match_list_entry';

jest.setTimeout(30_000);

let candidate: OtherUser;

beforeAll(async () => {
  await initTestGateway();
});

beforeEach(async () => {
  candidate = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Dev' }));
});

afterEach(async () => {
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  jest.restoreAllMocks();
  MatchFeed.resetForTests();
  await SupabaseService.instance.auth.signOut();
});

afterAll(async () => {
  await disposeTestGateway();
});

async function seedWithStatus(status: 'active' | 'archived' | 'declined', recruiterName: string) {
  const recruiter = await signUpOther('recruiter', {
    full_name: recruiterName,
    company_name: `${recruiterName} SA`,
  });
  const seeded = await seedMatch({ candidate, recruiter });
  if (status !== 'active') {
    const { error } = await candidate.client
      .from('matches')
      .update({ status })
      .eq('id', seeded.matchId);
    if (error) throw error;
  }
  return seeded;
}

const card = (matchId: string) => screen.queryByTestId(`match-card-${matchId}`);

async function chooseFilter(label: string) {
  fireEvent.press(screen.getByLabelText('Filtrer les matchs'));
  fireEvent.press(await screen.findByText(label));
}

describe('MatchesScreen', () => {
  it('lists active matches by default and every status under "Tous", with its badge', async () => {
    const active = await seedWithStatus('active', 'Rita');
    const archived = await seedWithStatus('archived', 'Omar');
    const declined = await seedWithStatus('declined', 'Binta');
    render(hostScreen(MatchesScreen));

    expect(await screen.findByText('Rita')).toBeTruthy();
    expect(screen.getByText('Acme')).toBeTruthy();
    expect(card(archived.matchId)).toBeNull();
    expect(card(declined.matchId)).toBeNull();
    // The badge is hidden on the default filter.
    expect(screen.queryByText('Actifs')).toBeNull();

    await chooseFilter('Tous');
    expect(await screen.findByText('Omar')).toBeTruthy();
    expect(await screen.findByText('Binta')).toBeTruthy();
    expect(card(active.matchId)).toBeTruthy();
    expect(screen.getByText('Tous')).toBeTruthy();

    await chooseFilter('Refusés');
    await screen.findByText('Binta');
    expect(card(active.matchId)).toBeNull();
    expect(card(archived.matchId)).toBeNull();
  });

  it('archives from the sheet: the match leaves "Actifs" and can be reactivated under "Tous"', async () => {
    const seeded = await seedWithStatus('active', 'Rita');
    render(hostScreen(MatchesScreen));
    await screen.findByText('Rita');

    fireEvent(card(seeded.matchId)!, 'longPress');
    expect(await screen.findByText('Refuser ce match')).toBeTruthy();
    fireEvent.press(screen.getByText('Archiver ce match'));
    expect(await screen.findByText('Aucun match pour le moment')).toBeTruthy();
    expect(screen.getByText('Continue à swiper pour trouver ton match !')).toBeTruthy();

    await chooseFilter('Tous');
    await screen.findByText('Rita');
    fireEvent(card(seeded.matchId)!, 'longPress');
    expect(await screen.findByText('Réactiver ce match')).toBeTruthy();
    expect(screen.queryByText('Archiver ce match')).toBeNull();
    fireEvent.press(screen.getByText('Réactiver ce match'));

    await waitFor(async () => {
      const { data } = await candidate.client
        .from('matches')
        .select('status')
        .eq('id', seeded.matchId)
        .single();
      expect(data?.status).toBe('active');
    });
  });

  it('"Refuser ce match" asks first: "Annuler" keeps the match, "Refuser" declines it', async () => {
    const seeded = await seedWithStatus('active', 'Rita');
    render(hostScreen(MatchesScreen));
    await screen.findByText('Rita');
    const status = async () =>
      (await candidate.client.from('matches').select('status').eq('id', seeded.matchId).single())
        .data?.status;

    for (const [answer, expected] of [
      ['Annuler', 'active'],
      ['Refuser', 'declined'],
    ] as const) {
      fireEvent(card(seeded.matchId)!, 'longPress');
      fireEvent.press(await screen.findByText('Refuser ce match'));
      expect(await screen.findByText('Refuser ce match ?')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: answer }));
      await waitFor(async () => expect(await status()).toBe(expected));
    }
  });

  it('shows "Nouveau" until a message exists, and a tap opens the conversation', async () => {
    const seeded = await seedWithStatus('active', 'Rita');
    const first = render(hostScreen(MatchesScreen));
    await screen.findByText('Rita');
    expect(within(card(seeded.matchId)!).getByText('Nouveau')).toBeTruthy();
    first.unmount();

    const { error } = await seeded.recruiter.client.from('messages').insert({
      conversation_id: seeded.conversationId,
      sender_id: seeded.recruiter.userId,
      content: 'Bonjour',
    });
    expect(error).toBeNull();

    // The list held from the first visit is drawn at once; the message reaches it a moment later.
    render(hostScreen(MatchesScreen));
    await screen.findByText('Rita');
    await waitFor(() => expect(screen.queryByText('Nouveau')).toBeNull());
    fireEvent.press(card(seeded.matchId)!);
    expect(await screen.findByText('Bonjour')).toBeTruthy();
    expect(screen.getByPlaceholderText('Écris un message...')).toBeTruthy();
  });

  it('a card whose offer cannot be read shows the fallbacks and cannot be opened', async () => {
    const seeded = await seedWithStatus('active', 'Rita');
    const real = MatchService.prototype.getMatchList;
    jest.spyOn(MatchService.prototype, 'getMatchList').mockImplementation(async function (
      this: MatchService,
    ) {
      const entries = await real.call(this);
      return entries.map(
        (e) => new MatchListEntry(e.match, null, null, null, null, e.conversationId, null, 0),
      );
    });
    render(hostScreen(MatchesScreen));

    expect(await screen.findByText('Utilisateur')).toBeTruthy();
    expect(screen.getByText('Poste')).toBeTruthy();
    fireEvent.press(card(seeded.matchId)!);
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(screen.queryByPlaceholderText('Écris un message...')).toBeNull();
  });

  it('a failed load shows the error state, and "Réessayer" loads again', async () => {
    await seedWithStatus('active', 'Rita');
    await SupabaseService.instance.auth.signOut();
    render(hostScreen(MatchesScreen));
    expect(await screen.findByText('Erreur lors du chargement')).toBeTruthy();
    expect(screen.getByText('User not authenticated')).toBeTruthy();

    await SupabaseService.instance.auth.signInWithPassword({
      email: candidate.email,
      password: candidate.password,
    });
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('Rita')).toBeTruthy();
  });

  it('follows matches, messages and status changes live, without a reload', async () => {
    render(hostScreen(MatchesScreen));
    expect(await screen.findByText('Aucun match pour le moment')).toBeTruthy();

    const seeded = await seedWithStatus('active', 'Rita');
    expect(await screen.findByText('Rita')).toBeTruthy();
    expect(within(card(seeded.matchId)!).getByText('Nouveau')).toBeTruthy();

    for (const content of ['Bonjour Awa', 'Tu es disponible\ndemain ?']) {
      const { error } = await seeded.recruiter.client.from('messages').insert({
        conversation_id: seeded.conversationId,
        sender_id: seeded.recruiter.userId,
        content,
      });
      expect(error).toBeNull();
    }
    await waitFor(() =>
      expect(screen.getByTestId(`match-unread-${seeded.matchId}`)).toHaveTextContent('2'),
    );
    expect(screen.getByTestId(`match-last-message-${seeded.matchId}`)).toHaveTextContent(
      'Tu es disponible demain ?',
    );
    expect(screen.getByLabelText('2 messages non lus')).toBeTruthy();
    expect(screen.queryByText('Nouveau')).toBeNull();

    // Declined by the recruiter on their device: it leaves the "Actifs" list here.
    const declined = await seeded.recruiter.client
      .from('matches')
      .update({ status: 'declined' })
      .eq('id', seeded.matchId);
    expect(declined.error).toBeNull();
    expect(await screen.findByText('Aucun match pour le moment')).toBeTruthy();
  });

  it('the tab badge counts the unread messages of active matches only', async () => {
    const a = await seedWithStatus('active', 'Rita');
    const b = await seedWithStatus('active', 'Omar');
    for (const [seeded, n] of [
      [a, 2],
      [b, 1],
    ] as const) {
      for (let i = 0; i < n; i += 1) {
        const { error } = await seeded.recruiter.client.from('messages').insert({
          conversation_id: seeded.conversationId,
          sender_id: seeded.recruiter.userId,
          content: `Message ${i}`,
        });
        expect(error).toBeNull();
      }
    }
    const feed = MatchFeed.instance;
    await feed.load();
    expect(feed.totalUnread).toBe(3);
    await candidate.client.from('matches').update({ status: 'archived' }).eq('id', a.matchId);
    await feed.load();
    expect(feed.totalUnread).toBe(1);
  });

  it('serves the list from one request, however many cards', async () => {
    for (const name of ['Rita', 'Omar', 'Binta']) await seedWithStatus('active', name);
    const calls = jest.spyOn(SupabaseService.instance.client, 'rpc');
    const from = jest.spyOn(SupabaseService.instance.client, 'from');
    render(hostScreen(MatchesScreen));
    await screen.findByText('Binta');
    expect(screen.getByText('Omar')).toBeTruthy();
    expect(from).not.toHaveBeenCalled();
    expect(calls.mock.calls.every(([fn]) => fn === 'match_list')).toBe(true);
  });
});
