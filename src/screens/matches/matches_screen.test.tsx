import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { closeAllDialogs } from '../../controls/dialogs';
import { hideMessageBar } from '../../controls/message_bar';
import { JobService } from '../../services/job_service';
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
import { MatchDetailsCache } from './match_card';
import { MatchesScreen } from './matches_screen';
import { Match } from '../../models/match';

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

    render(hostScreen(MatchesScreen));
    await screen.findByText('Rita');
    expect(screen.queryByText('Nouveau')).toBeNull();
    fireEvent.press(card(seeded.matchId)!);
    expect(await screen.findByText('Bonjour')).toBeTruthy();
    expect(screen.getByPlaceholderText('Écris un message...')).toBeTruthy();
  });

  it('a card whose offer cannot be read shows the fallbacks and cannot be opened', async () => {
    const seeded = await seedWithStatus('active', 'Rita');
    jest.spyOn(JobService.prototype, 'getJobById').mockRejectedValue(new Error('réseau'));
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
    expect(screen.getByText('Exception: User not authenticated')).toBeTruthy();

    await SupabaseService.instance.auth.signInWithPassword({
      email: candidate.email,
      password: candidate.password,
    });
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('Rita')).toBeTruthy();
  });

  it('keeps the details of one load for cards made again, and reads again after a failure', async () => {
    const seeded = await seedWithStatus('active', 'Rita');
    const { data } = await candidate.client.from('matches').select('*').eq('id', seeded.matchId);
    const match = Match.fromJson((data as Record<string, unknown>[])[0]);
    const read = jest.spyOn(JobService.prototype, 'getJobById');
    read.mockRejectedValueOnce(new Error('réseau'));

    const cache = new MatchDetailsCache();
    await expect(cache.load(match)).rejects.toThrow('réseau');
    expect(cache.get(match.id)).toBeUndefined();
    const details = await cache.load(match);
    expect(details).toMatchObject({ otherUserName: 'Rita', companyName: 'Acme' });
    await cache.load(match);
    expect(cache.get(match.id)).toBe(details);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
