/** Rendering and deck set-up shared by the swipe screens' tests. */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../controls/dialogs';
import { MessageBarHost } from '../controls/message_bar';
import { SupabaseService } from '../services/supabase_service';
import { theme } from '../theme';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function renderWithHosts(screen: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        {screen}
        <MessageBarHost />
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

type Deck = 'offers' | 'candidates';

async function deckIds(kind: Deck): Promise<string[]> {
  const client = SupabaseService.instance.client;
  const userId = SupabaseService.instance.userId!;
  const rows =
    kind === 'offers'
      ? await must(client.rpc('candidate_deck', { p_user_id: userId }))
      : await must(client.rpc('recruiter_deck', { p_recruiter_id: userId }));
  return (rows as { id: string }[]).map((r) => r.id);
}

/**
 * Mounts a swipe screen whose deck holds exactly `keep`, in their order. Other tests publish offers
 * and sign up candidates all the time: when one slipped in between the pruning and the screen's
 * load (the deck read just after the load is then not `keep` alone), the screen is mounted again.
 */
export async function mountWithDeck(
  kind: Deck,
  keep: readonly string[],
  mount: () => { unmount(): void },
  ready: () => Promise<unknown>,
): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await (kind === 'offers' ? leaveOnlyOffers(keep) : leaveOnlyCandidates(keep));
    const view = mount();
    await ready();
    const ids = await deckIds(kind);
    if (ids.length === keep.length && ids.every((id) => keep.includes(id))) return;
    view.unmount();
  }
  throw new Error('the deck kept changing');
}

async function must<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

/**
 * The backend is shared with every other test and holds demo data: the signed-in candidate
 * passes on every open offer but `keep`, so the deck holds exactly those.
 */
export async function leaveOnlyOffers(keep: readonly string[]): Promise<void> {
  const client = SupabaseService.instance.client;
  const userId = SupabaseService.instance.userId!;
  for (let round = 0; round < 50; round++) {
    const deck = await must(client.rpc('candidate_deck', { p_user_id: userId }));
    const extra = (deck as { id: string }[]).filter((j) => !keep.includes(j.id));
    if (extra.length === 0) return;
    await must(
      client
        .from('swipes')
        .insert(extra.map((j) => ({ user_id: userId, job_id: j.id, action: 'dislike' }))),
    );
  }
  throw new Error('the offer deck did not settle');
}

/** The same for the signed-in recruiter's deck of candidates. */
export async function leaveOnlyCandidates(keep: readonly string[]): Promise<void> {
  const client = SupabaseService.instance.client;
  const userId = SupabaseService.instance.userId!;
  for (let round = 0; round < 100; round++) {
    const deck = await must(client.rpc('recruiter_deck', { p_recruiter_id: userId }));
    const extra = (deck as { id: string }[]).filter((p) => !keep.includes(p.id));
    if (extra.length === 0) return;
    await must(
      client
        .from('candidate_swipes')
        .insert(
          extra.map((p) => ({ recruiter_id: userId, candidate_id: p.id, action: 'dislike' })),
        ),
    );
  }
  throw new Error('the candidate deck did not settle');
}
