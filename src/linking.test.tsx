/*
 * Drives the real navigator, auth provider and test backend from a deep link to the screen that
 * ends up in front. Each test prepares accounts and data through the gateway, builds an
 * AuthProvider, mounts the app at a path, waits for session and navigator to settle, then checks
 * the route, the text or the message bar. The navigator handle, the message bar, the kept address
 * and the gateway are shared by the whole module, so they are put back after each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  act,
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { currentMessageBar, hideMessageBar, MessageBarHost } from './controls/message_bar';
import { linking, ROUTE_PATHS, takePendingAddress } from './linking';
import { rootNavigation } from './navigation';
import { AuthProviderContext } from './providers/auth_context';
import { AuthProvider } from './providers/auth_provider';
import { RootStack } from './root_stack';
import { SupabaseService } from './services/supabase_service';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  seedJob,
  seedMatch,
  signUpFresh,
  signUpOther,
  TEST_PASSWORD,
  type FreshUser,
  type UserKind,
} from './test_support/backend';
import { theme } from './theme';

jest.setTimeout(60_000);
// Shorter than Jest's sixty seconds, so a single wait that never succeeds reports its own failed
// expectation before the test is cut off.
configure({ asyncUtilTimeout: 10_000 });

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const LOGIN_TEXT = 'Bienvenue ! Connecte-toi à ton compte';

/** The whole app below start-up, opened at an address the way a device opens a deep link. */
function openAt(path: string, provider: AuthProvider) {
  // The spread comes first so that the two entries after it win: a fixed first address instead of
  // the device's, and a subscription that never delivers another. Path parsing and the sign-in
  // rule stay those of the app.
  const atAddress = {
    ...linking,
    getInitialURL: async () => `zentrik://${path}`,
    subscribe: () => () => undefined,
  };
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme}>
        <AuthProviderContext.Provider value={provider}>
          <NavigationContainer ref={rootNavigation} linking={atAddress}>
            <RootStack />
          </NavigationContainer>
          <MessageBarHost />
        </AuthProviderContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Names the deepest focused route: a tab such as Swipe when the tabs are mounted, but Root itself
 * while the login stands in their place. Before the container is ready it gives undefined, which
 * lets waitFor keep polling.
 */
function shownRoute(): string | undefined {
  return rootNavigation.isReady() ? rootNavigation.getCurrentRoute()?.name : undefined;
}

async function settle(provider: AuthProvider) {
  await waitFor(() => expect(provider.isLoading).toBe(false));
  await waitFor(() => expect(rootNavigation.isReady()).toBe(true));
}

// Unmounting comes before the gateway is disposed, so no mounted screen outlives its backend.
// Taking the pending address empties it: a signed-out test that never signs in would otherwise
// hand its path to a later one.
afterEach(async () => {
  cleanup();
  hideMessageBar();
  takePendingAddress();
  await disposeTestGateway();
});

describe('every route has an address', () => {
  it('gives each screen of the stack a path of its own', async () => {
    await initTestGateway();
    const provider = new AuthProvider();
    openAt('', provider);
    await settle(provider);
    const routeNames = rootNavigation.getRootState()?.routeNames ?? [];
    // Guards the check below: with an empty list of routes, nothing could be missing and the test
    // would pass without proving anything.
    expect(routeNames).toContain('Conversation');
    const missing = routeNames.filter((name) => !(name in ROUTE_PATHS));
    expect(missing).toEqual([]);
    // Root is an object holding its own path and its tabs, while the other entries are plain
    // strings. Two routes sharing a path would make the set smaller than the list. Tab paths are
    // not compared here.
    const paths = Object.values(ROUTE_PATHS).map((p) => (typeof p === 'string' ? p : p.path));
    expect(new Set(paths).size).toBe(paths.length);
  });
});

// Each row pairs an address with the route expected in front. The empty address and the unknown
// 'pas/une/adresse' both lead to Root without a chosen tab, so the first tab shows: Swipe for a
// candidate, Mes jobs for a recruiter.
describe.each<[UserKind, Record<string, string | null>]>([
  [
    'candidate',
    {
      '': 'Swipe',
      swipe: 'Swipe',
      matchs: 'Matchs',
      profil: 'Profil',
      'profil/candidat': 'CandidateProfileSetup',
      'nouveau-mot-de-passe': 'NewPassword',
      'pas/une/adresse': 'Swipe',
    },
  ],
  [
    'recruiter',
    {
      '': 'Mes jobs',
      jobs: 'Mes jobs',
      candidats: 'Candidats',
      matchs: 'Matchs',
      'profil/recruteur': 'RecruiterProfileSetup',
      'jobs/offre': 'JobForm',
    },
  ],
])('a signed-in %s', (kind, table) => {
  let user: FreshUser;
  // One account per kind serves all its rows. The gateway used to create it is disposed, and every
  // row signs in again by password on a new one before its AuthProvider is made.
  beforeAll(async () => {
    await initTestGateway();
    user = await signUpFresh(
      kind,
      kind === 'candidate'
        ? { full_name: 'Awa', job_title: 'Designer' }
        : { full_name: 'Paul', company_name: 'Acme' },
    );
    await disposeTestGateway();
  });

  beforeEach(async () => {
    await initTestGateway();
    await SupabaseService.instance.auth.signInWithPassword({
      email: user.email,
      password: TEST_PASSWORD,
    });
  });

  it.each(Object.entries(table))('opens /%s on %s', async (path, route) => {
    const provider = new AuthProvider();
    openAt(path, provider);
    await settle(provider);
    await waitFor(() => expect(shownRoute()).toBe(route));
  });
});

describe('a conversation opened by its address', () => {
  it('shows the conversation of one’s own match, read from its id', async () => {
    await initTestGateway();
    const candidate = await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Designer' });
    // Passing the signed-in candidate makes the match their own; the next test leaves it out, so
    // the match belongs to other people.
    const seeded = await seedMatch({ candidate: gatewayUser(candidate) });
    // The address carries only the match id, so this name can reach the screen only by being read
    // from the backend.
    await seeded.recruiter.client
      .from('profiles')
      .update({ full_name: 'Paul Recruteur' })
      .eq('id', seeded.recruiter.userId);
    const provider = new AuthProvider();
    openAt(`conversation/${seeded.matchId}`, provider);
    await settle(provider);
    expect(await screen.findByText('Paul Recruteur')).toBeTruthy();
    expect(shownRoute()).toBe('Conversation');
  });

  it('opens nothing of someone else’s match and goes back to the matches', async () => {
    await initTestGateway();
    const seeded = await seedMatch();
    await seeded.recruiter.client
      .from('profiles')
      .update({ full_name: 'Paul Recruteur' })
      .eq('id', seeded.recruiter.userId);
    await signUpFresh('candidate', { full_name: 'Intrus', job_title: 'Dev' });
    const provider = new AuthProvider();
    openAt(`conversation/${seeded.matchId}`, provider);
    await settle(provider);
    // The address puts the Matchs tab beneath Conversation, so Matchs is what remains once the
    // conversation is gone.
    await waitFor(() => expect(shownRoute()).toBe('Matchs'));
    expect(currentMessageBar()?.text).toBe('Conversation introuvable');
    expect(screen.queryByText('Paul Recruteur')).toBeNull();
  });
});

describe('an offer opened by its address', () => {
  it('shows the form of one’s own offer, read from its id', async () => {
    await initTestGateway();
    const me = gatewayUser(
      await signUpFresh('recruiter', { full_name: 'Rita', company_name: 'K' }),
    );
    const mine = await seedJob(me, {
      title: 'Mon offre',
      description: 'Une description de plus de vingt caractères.',
    });
    const provider = new AuthProvider();
    openAt(`jobs/offre/${mine.id}`, provider);
    await settle(provider);
    expect(await screen.findByText("Modifier l'offre")).toBeTruthy();
    // The path holds nothing but the offer's id, so a filled title shows that the saved offer was
    // fetched.
    expect(screen.getByLabelText('Titre du poste').props.value).toBe('Mon offre');
    // No list opened it, yet the list beneath shows the saved offer.
    fireEvent.changeText(screen.getByLabelText('Titre du poste'), 'Mon offre revue');
    fireEvent.press(screen.getByRole('button', { name: 'Mettre à jour' }));
    await waitFor(() => expect(currentMessageBar()?.text).toBe('Offre mise à jour'));
    await waitFor(() => expect(shownRoute()).toBe('Mes jobs'));
    expect(await screen.findByText('Mon offre revue')).toBeTruthy();
  });

  it('opens nothing of someone else’s offer and goes home', async () => {
    await initTestGateway();
    const owner = await signUpOther('recruiter', { full_name: 'Paul', company_name: 'Acme' });
    const other = await seedJob(owner, { title: 'Offre de Paul' });
    // Signed up after the offer is seeded, so the app opens with Rita's session and not the
    // owner's.
    await signUpFresh('recruiter', { full_name: 'Rita', company_name: 'K' });
    const provider = new AuthProvider();
    openAt(`jobs/offre/${other.id}`, provider);
    await settle(provider);
    await waitFor(() => expect(shownRoute()).toBe('Mes jobs'));
    expect(currentMessageBar()?.text).toBe('Offre introuvable');
    expect(screen.queryByDisplayValue('Offre de Paul')).toBeNull();
  });
});

describe('a signed-out visitor', () => {
  // For 'matchs' the parsed Root carries a nested tab state, which counts as needing sign-in: the
  // path is kept, a bare Root is returned, and the tab opens after signIn.
  it.each([
    ['matchs', 'Matchs'],
    ['profil', 'Profil'],
  ])('sees the login at /%s first, then %s once signed in', async (path, route) => {
    await initTestGateway();
    const user = await signUpFresh('candidate', { full_name: 'Awa', job_title: 'Designer' });
    await SupabaseService.instance.auth.signOut();
    const provider = new AuthProvider();
    openAt(path, provider);
    await settle(provider);
    expect(await screen.findByText(LOGIN_TEXT)).toBeTruthy();
    expect(shownRoute()).toBe('Root');
    await act(async () => {
      await provider.signIn(user.email, user.password);
    });
    await waitFor(() => expect(shownRoute()).toBe(route));
  });

  it('sees the login, not a conversation, at a conversation’s address', async () => {
    await initTestGateway();
    const seeded = await seedMatch();
    await SupabaseService.instance.auth.signOut();
    const provider = new AuthProvider();
    openAt(`conversation/${seeded.matchId}`, provider);
    await settle(provider);
    expect(await screen.findByText(LOGIN_TEXT)).toBeTruthy();
    expect(shownRoute()).toBe('Root');
  });

  // 'inscription' parses to Root with SignUp above it. That Root has no nested state and SignUp is
  // an open route, so no sign-in is asked for and the state is used unchanged.
  it.each([
    ['inscription', 'SignUp'],
    ['nouveau-mot-de-passe', 'NewPassword'],
  ])('opens /%s as it is', async (path, route) => {
    await initTestGateway();
    const provider = new AuthProvider();
    openAt(path, provider);
    await settle(provider);
    await waitFor(() => expect(shownRoute()).toBe(route));
  });
});
