import { renderHook, waitFor } from '@testing-library/react-native';

import type { MatchListEntry } from '../../models/match_list_entry';
import { MatchService } from '../../services/match_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  recordingFetch,
  seedMatch,
  signUpFresh,
} from '../../test_support/backend';
import { useWaitingMatches } from './use_waiting_matches';

jest.setTimeout(30_000);

afterEach(disposeTestGateway);

it('reads the waiting matches once for the same list shown twice, and again once it changes', async () => {
  const recorder = recordingFetch();
  await initTestGateway({ fetch: recorder.fetch });
  const recruiter = gatewayUser(await signUpFresh('recruiter', { company_name: 'Kora' }));
  const seeded = await seedMatch({ recruiter });
  const reads = () =>
    recorder.requests.filter((r) => r.url.includes('/rpc/waiting_matches')).length;
  const list = await new MatchService().getMatchList();

  const { rerender } = renderHook(
    ({ entries }: { entries: readonly MatchListEntry[] }) => useWaitingMatches(entries, true),
    { initialProps: { entries: list } },
  );
  await waitFor(() => expect(reads()).toBe(1));
  // The list kept on the device, then the same list read from the server.
  rerender({ entries: await new MatchService().getMatchList() });
  await new Promise((r) => setTimeout(r, 200));
  expect(reads()).toBe(1);

  const { error } = await recruiter.client.rpc('send_message', {
    message_id: crypto.randomUUID(),
    conversation_id: seeded.conversationId,
    content: 'Bonjour',
  });
  expect(error).toBeNull();
  rerender({ entries: await new MatchService().getMatchList() });
  await waitFor(() => expect(reads()).toBe(2));
});
