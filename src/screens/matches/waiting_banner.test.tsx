import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MatchFeed, type FeedEvent } from '../../services/match_feed';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  runResponseNudges,
  seedJob,
  seedTimedMatch,
  signUpFresh,
  signUpOther,
  type OtherUser,
} from '../../test_support/backend';
import { hostScreen } from '../../test_support/screen_host';
import { MatchesScreen } from './matches_screen';
import { waitingText } from './waiting_banner';

jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 8000 });

beforeAll(async () => {
  await initTestGateway();
});

afterEach(async () => {
  MatchFeed.resetForTests();
  await SupabaseService.instance.auth.signOut();
});

afterAll(disposeTestGateway);

describe('waitingText', () => {
  it.each([
    [1, '1 candidat attend ta réponse'],
    [2, '2 candidats attendent ta réponse'],
    [3, '3 candidats attendent ta réponse'],
  ])('%p', (n, text) => expect(waitingText(n)).toBe(text));
});

const cardOf = (matchId: string) => screen.queryByTestId(`match-card-${matchId}`);

describe('the waiting banner', () => {
  it('counts the candidates waiting over 48 h, keeps only them on a tap, and shows all again', async () => {
    const recruiter = gatewayUser(await signUpFresh('recruiter', { company_name: 'Kora' }));
    const job = await seedJob(recruiter);
    const jobId = job.id as string;
    const match = async (times: { ageHours: number; answeredAfterHours?: number }) =>
      seedTimedMatch(recruiter, await signUpOther('candidate', { full_name: 'Awa' }), jobId, times);
    const waitingA = await match({ ageHours: 72 });
    const waitingB = await match({ ageHours: 49 });
    const young = await match({ ageHours: 47 });
    const answered = await match({ ageHours: 72, answeredAfterHours: 70 });

    render(hostScreen(MatchesScreen));
    const banner = await screen.findByRole('button', { name: '2 candidats attendent ta réponse' });
    for (const id of [waitingA, waitingB, young, answered]) expect(cardOf(id)).not.toBeNull();

    fireEvent.press(banner);
    await waitFor(() => expect(cardOf(young)).toBeNull());
    expect(cardOf(answered)).toBeNull();
    expect(cardOf(waitingA)).not.toBeNull();
    expect(cardOf(waitingB)).not.toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Tout afficher' }));
    await waitFor(() => expect(cardOf(young)).not.toBeNull());
    expect(cardOf(answered)).not.toBeNull();
    expect(screen.getByRole('button', { name: '2 candidats attendent ta réponse' })).toBeTruthy();

    // An answer takes the candidate off the count, live.
    const conv = await recruiter.client
      .from('conversations')
      .select('id')
      .eq('match_id', waitingA)
      .single();
    expect(conv.error).toBeNull();
    await act(async () => {
      const sent = await recruiter.client.from('messages').insert({
        conversation_id: (conv.data as { id: string }).id,
        sender_id: recruiter.userId,
        content: 'Bonjour !',
      });
      expect(sent.error).toBeNull();
    });
    expect(
      await screen.findByRole('button', { name: '1 candidat attend ta réponse' }),
    ).toBeTruthy();
  });

  it('shows nothing to a candidate, however long the recruiter has been silent', async () => {
    const candidate: OtherUser = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa' }));
    const recruiter = await signUpOther('recruiter', { company_name: 'Kora' });
    const job = await seedJob(recruiter);
    const matchId = await seedTimedMatch(recruiter, candidate, job.id as string, { ageHours: 100 });
    render(hostScreen(MatchesScreen));
    await waitFor(() => expect(cardOf(matchId)).not.toBeNull());
    expect(screen.queryByTestId('waiting-banner')).toBeNull();
  });
});

describe('the daily nudge', () => {
  it("reaches the recruiter's open app once, as an event of the live feed", async () => {
    const recruiter = gatewayUser(await signUpFresh('recruiter', { company_name: 'Kora' }));
    const job = await seedJob(recruiter);
    for (const ageHours of [50, 80]) {
      await seedTimedMatch(recruiter, await signUpOther('candidate'), job.id as string, {
        ageHours,
      });
    }
    const feed = MatchFeed.instance;
    const release = feed.retain();
    const events: FeedEvent[] = [];
    const stop = feed.onEvent((e) => events.push(e));
    try {
      await feed.load();
      // The subscription joins after the first read; give it the moment it takes.
      await new Promise((r) => setTimeout(r, 500));
      await runResponseNudges();
      await runResponseNudges();
      await waitFor(() => expect(events.filter((e) => e.kind === 'nudge')).toHaveLength(1));
      expect(events.find((e) => e.kind === 'nudge')).toMatchObject({ waitingCount: 2 });
      await new Promise((r) => setTimeout(r, 300));
      expect(events.filter((e) => e.kind === 'nudge')).toHaveLength(1);
    } finally {
      stop();
      release();
    }
  });
});
