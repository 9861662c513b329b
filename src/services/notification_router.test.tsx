/*
 * Opens matches through NotificationRouter and checks both what appears on screen and what reaches
 * the debug log. One gateway serves all the tests; each signs up its own users, starts with an
 * empty log and is signed out afterwards. Most render a small home screen and wait for its text,
 * so that a navigator is ready before the router is called. The last one instead starts from a
 * launch push and renders only afterwards.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { clearDebugLog, debugLogLines } from '../platform/debug_log';
import { installPushMessaging } from '../test_support/platform/push_messaging';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  seedMatch,
  signUpFresh,
  signUpOther,
} from '../test_support/backend';
import { hostScreen } from '../test_support/screen_host';
import { NotificationRouter } from './notification_router';
import { PushNotificationService } from './push_notification_service';
import { SupabaseService } from './supabase_service';

// Covers the hooks as well as the tests, since both talk to the backend.
jest.setTimeout(30_000);

function Home() {
  return <Text>Accueil</Text>;
}

beforeAll(async () => {
  await initTestGateway();
});

beforeEach(() => clearDebugLog());

afterEach(async () => {
  // The session belongs to the shared gateway and would otherwise carry over into the next test.
  await SupabaseService.instance.auth.signOut();
});

afterAll(async () => {
  await disposeTestGateway();
});

/**
 * Keeps only the router's own failures, so unrelated log lines cannot upset the counts.
 */
const routerLines = () =>
  debugLogLines().filter((l) => l.startsWith('Error opening match from notification: '));

describe('NotificationRouter.openMatchById', () => {
  it('opens the conversation named after the other side and the offer', async () => {
    const me = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa' }));
    const recruiter = await signUpOther('recruiter', { full_name: 'Rita', company_name: 'Acme' });
    const seeded = await seedMatch({ candidate: me, recruiter });
    render(hostScreen(Home));
    await screen.findByText('Accueil');

    await NotificationRouter.openMatchById(seeded.matchId);
    expect(await screen.findByText('Rita')).toBeTruthy();
    // The seeded offer's number is not known here, so the title is matched by its shape, for
    // example "Offre 12".
    expect(screen.getByText(/^Offre \d+$/)).toBeTruthy();
    expect(routerLines()).toEqual([]);
  });

  it('falls back to "Utilisateur" when the other side has no name', async () => {
    const me = gatewayUser(await signUpFresh('recruiter', { company_name: 'Acme' }));
    // The roles are swapped: the recruiter is signed in, and the candidate on the other side was
    // created without a `full_name`.
    const seeded = await seedMatch({ recruiter: me, candidate: await signUpOther('candidate') });
    render(hostScreen(Home));
    await screen.findByText('Accueil');

    await NotificationRouter.openMatchById(seeded.matchId);
    expect(await screen.findByText('Utilisateur')).toBeTruthy();
  });

  it('opens nothing for an unknown match, and logs why', async () => {
    await signUpFresh('candidate');
    render(hostScreen(Home));
    await screen.findByText('Accueil');

    await NotificationRouter.openMatchById('00000000-0000-4000-8000-000000000000');
    await waitFor(() => expect(routerLines()).toHaveLength(1));
    // The message field stands for an open conversation; `queryBy` returns null when it is absent,
    // where `getBy` would throw.
    expect(screen.queryByPlaceholderText('Écris un message...')).toBeNull();
  });

  it('opens nothing, silently, when signed out or with no navigator', async () => {
    const me = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa' }));
    const seeded = await seedMatch({ candidate: me });

    // No interface shown yet: no navigator.
    await NotificationRouter.openMatchById(seeded.matchId);

    await SupabaseService.instance.auth.signOut();
    render(hostScreen(Home));
    await screen.findByText('Accueil');
    // The match exists and a navigator is now mounted, so the missing session alone keeps it
    // closed.
    await NotificationRouter.openMatchById(seeded.matchId);

    expect(screen.queryByPlaceholderText('Écris un message...')).toBeNull();
    expect(routerLines()).toEqual([]);
  });

  it('opens the match of the push that launched the app once the screens are shown', async () => {
    const me = gatewayUser(await signUpFresh('candidate', { full_name: 'Awa' }));
    const recruiter = await signUpOther('recruiter', { full_name: 'Rita', company_name: 'Acme' });
    const seeded = await seedMatch({ candidate: me, recruiter });
    // The service is a shared instance; it is reset so that `initialize` runs afresh with the
    // messaging installed below.
    PushNotificationService.resetForTests();
    installPushMessaging({
      initializeApp: async () => {},
      requestPermission: async () => 'authorized',
      onMessage: () => () => {},
      onNotificationOpenedApp: () => () => {},
      // The only source of a match here: the other handlers deliver nothing and there is no token.
      getInitialNotification: async () => ({
        data: { type: 'match', match_id: seeded.matchId },
        notification: { title: 'Nouveau match !', body: '' },
      }),
      getToken: async () => null,
      onTokenRefresh: () => () => {},
    });
    try {
      // Start-up reads the launch message before the first screen exists.
      await PushNotificationService.instance.initialize();
      render(hostScreen(Home));
      // The test never calls the router itself, so the name can only appear if the launch match
      // was held until the screens were mounted.
      expect(await screen.findByText('Rita')).toBeTruthy();
      expect(routerLines()).toEqual([]);
    } finally {
      // Undone even when an expectation fails, so the fake messaging does not outlive the test.
      installPushMessaging(null);
      PushNotificationService.resetForTests();
    }
  });
});
