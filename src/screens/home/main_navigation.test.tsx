/*
 * Drives the signed-in home through the navigation stack, with a test gateway shared by the whole
 * suite. Most cases sign up a fresh user with chosen profile fields, wait until a provider has
 * ended its first check, render the stack around it, and read the outcome from the prompt's
 * heading and the tab bar's test IDs. The session and the stored skip flag live outside the
 * rendered tree, so a case can unmount and render again to stand for a new start. Each case ends
 * signed out, which the one without a profile relies on.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { closeAllDialogs, DialogHost } from '../../controls/dialogs';
import { hideMessageBar, MessageBarHost } from '../../controls/message_bar';
import type { JsonMap } from '../../models/json_fields';
import { UserProfile } from '../../models/user_profile';
import type { RootStackParamList } from '../../navigation';
import { getBool, setBool } from '../../platform/preferences';
import { AuthProviderContext } from '../../providers/auth_context';
import { AuthProvider } from '../../providers/auth_provider';
import { RootStack } from '../../root_stack';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  signUpFresh,
  type UserKind,
} from '../../test_support/backend';
import { setupSkippedPrefKey } from '../../services/setup_prompt';
import { MainNavigation } from './main_navigation';

// Backend round trips run alongside the other suites' and can take a while under load.
jest.setTimeout(30_000);
// The library's default wait of one second is short for a backend round trip. Eight seconds still
// fits within the 30-second test limit, so a single failed wait reports its own error before the
// test times out.
configure({ asyncUtilTimeout: 8000 });

/**
 * SafeAreaProvider renders its children only once it has measurements, and no native side supplies
 * them in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Matched as whole texts against the prompt's two messages, so a change of wording there has to be
 * made here too.
 */
const CANDIDATE_TEXT = 'Remplis ton profil pour commencer à swiper des jobs !';
const RECRUITER_TEXT = "Remplis ton profil pour publier des offres d'emploi !";

/**
 * MainNavigation uses navigation hooks, so even on its own it has to be a screen of some
 * navigator.
 */
const HomeOnly = createNativeStackNavigator();

function HomeAlone() {
  return (
    <HomeOnly.Navigator screenOptions={{ headerShown: false }}>
      <HomeOnly.Screen name="Root" component={MainNavigation} />
    </HomeOnly.Navigator>
  );
}

function App({
  provider,
  stack: Stack,
  navRef,
}: {
  /**
   * Built by the test and passed in, so the test can read and update the very instance the screens
   * follow.
   */
  provider: AuthProvider;
  stack: ComponentType;
  /**
   * Needed only by cases that inspect the routes or go back.
   */
  navRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AuthProviderContext.Provider value={provider}>
        <NavigationContainer ref={navRef}>
          <Stack />
        </NavigationContainer>
        <MessageBarHost />
        <DialogHost />
      </AuthProviderContext.Provider>
    </SafeAreaProvider>
  );
}

/** A provider over the gateway's current session, once its first check has ended. */
async function readyProvider(): Promise<AuthProvider> {
  // Callers read currentProfile straight away; returned earlier, the provider could still hold
  // null merely because loading had not ended.
  const provider = new AuthProvider();
  await waitFor(() => expect(provider.isLoading).toBe(false));
  return provider;
}

/** Signs up a user with these profile fields and shows the app's root stack for them. */
async function showHomeOf(kind: UserKind, fields?: JsonMap) {
  // The sign-up comes first because the provider takes up whatever session exists when it is
  // built.
  const user = await signUpFresh(kind, fields);
  const provider = await readyProvider();
  // Fails here, rather than later on a puzzling screen, if the provider holds no profile or
  // another user's.
  expect(provider.currentProfile?.id).toBe(user.userId);
  const navRef = createNavigationContainerRef<RootStackParamList>();
  render(<App provider={provider} stack={RootStack} navRef={navRef} />);
  return { user, provider, navRef };
}

/** The tab bar's items, in order, by label. */
function tabLabels(): string[] {
  // Gives an empty list when there is no tab bar, which is how the cases prove that the prompt has
  // replaced it. The test ID 'tab-Mes jobs' yields 'Mes jobs'.
  return screen
    .queryAllByTestId(/^tab-/, { includeHiddenElements: true })
    .map((item) => String(item.props.testID).slice('tab-'.length));
}

/**
 * Top-level route names from bottom to top, without the tabs nested in the home; empty while the
 * container has no state yet.
 */
function stackRoutes(navRef: NavigationContainerRefWithCurrent<RootStackParamList>): string[] {
  return navRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/**
 * Looks once without waiting, so call it after something awaited has settled the screen.
 */
const promptShown = () => screen.queryByText('Complète ton profil') !== null;

beforeAll(async () => {
  await initTestGateway();
});

afterAll(async () => {
  await disposeTestGateway();
});

afterEach(async () => {
  // Wrapped in act because hosts that are still mounted render again when their content goes.
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  // Otherwise the next case's provider would start with this user's session.
  await SupabaseService.instance.auth.signOut();
});

describe('profile-setup gate', () => {
  it('a new candidate sees the prompt; "Compléter plus tard" shows the tabs and is remembered for that user only', async () => {
    const { user } = await showHomeOf('candidate');
    expect(await screen.findByText('Complète ton profil')).toBeTruthy();
    expect(screen.getByText(CANDIDATE_TEXT)).toBeTruthy();
    expect(tabLabels()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Compléter plus tard' }));
    await waitFor(() => expect(tabLabels()).toEqual(['Swipe', 'Matchs', 'Profil']));
    expect(promptShown()).toBe(false);
    // The flag is written before the home's state changes, so it is already stored once the tabs
    // are seen.
    expect(await getBool(setupSkippedPrefKey(user.userId))).toBe(true);
    // Spells the key out: with another prefix, flags already on a device would no longer be found
    // and the prompt would return.
    expect(setupSkippedPrefKey(user.userId)).toBe('profile_setup_skipped_' + user.userId);

    // A new home for the same user (as at the next start) reads the flag and shows the tabs.
    screen.unmount();
    // The new tree starts with its skipped state at false and the profile is still incomplete, so
    // only the stored flag can bring the tabs. The prompt may show until that read ends, hence the
    // wait.
    const again = await readyProvider();
    render(<App provider={again} stack={RootStack} />);
    await waitFor(() => expect(tabLabels()).toEqual(['Swipe', 'Matchs', 'Profil']));
    expect(promptShown()).toBe(false);

    // Another user on the same device has not put it off.
    screen.unmount();
    await SupabaseService.instance.auth.signOut();
    await showHomeOf('candidate');
    expect(await screen.findByText('Complète ton profil')).toBeTruthy();
    expect(tabLabels()).toEqual([]);
  });

  // A field counts as missing only when null, so an empty position still gives tabs. The other
  // kind's field never helps: a candidate with only a company, or a recruiter with only a
  // position, gets the prompt. The test titles use the first two columns.
  it.each<[string, UserKind, JsonMap, 'tabs' | 'prompt']>([
    [
      'candidate with name and position',
      'candidate',
      { full_name: 'Ana', job_title: 'Dev' },
      'tabs',
    ],
    ['candidate whose position is empty', 'candidate', { full_name: 'Ana', job_title: '' }, 'tabs'],
    [
      'candidate with a company but no position',
      'candidate',
      { full_name: 'Ana', company_name: 'Acme' },
      'prompt',
    ],
    ['candidate without a name', 'candidate', { job_title: 'Dev' }, 'prompt'],
    [
      'recruiter with name and company',
      'recruiter',
      { full_name: 'Rémi', company_name: 'Acme' },
      'tabs',
    ],
    [
      'recruiter with a position but no company',
      'recruiter',
      { full_name: 'Rémi', job_title: 'RH' },
      'prompt',
    ],
  ])('%s: %s', async (_name, kind, fields, outcome) => {
    await showHomeOf(kind, fields);
    const tabs =
      kind === 'candidate'
        ? ['Swipe', 'Matchs', 'Profil']
        : ['Mes jobs', 'Candidats', 'Matchs', 'Profil'];
    if (outcome === 'tabs') {
      await waitFor(() => expect(tabLabels()).toEqual(tabs));
      expect(promptShown()).toBe(false);
    } else {
      expect(await screen.findByText('Complète ton profil')).toBeTruthy();
      expect(screen.getByText(kind === 'candidate' ? CANDIDATE_TEXT : RECRUITER_TEXT)).toBeTruthy();
    }
  });

  it('keeps every tab screen alive: all are made at once and a tap only changes the one shown', async () => {
    await showHomeOf('recruiter', { full_name: 'Rémi', company_name: 'Acme' });
    await waitFor(() => expect(tabLabels()).toHaveLength(4));
    // The offers, candidates, matches and profile tabs exist together before any tap.
    expect(screen.getByText("Mes offres d'emploi", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Mes Matchs', { includeHiddenElements: true })).toBeTruthy();
    // Kept to be compared by identity after leaving the tab and returning; a screen mounted again
    // would yield a different element.
    const offers = screen.getByText("Mes offres d'emploi", { includeHiddenElements: true });

    fireEvent.press(screen.getByTestId('tab-Candidats'));
    fireEvent.press(screen.getByTestId('tab-Mes jobs'));
    // The very same element: the list was not made anew.
    expect(screen.getByText("Mes offres d'emploi", { includeHiddenElements: true })).toBe(offers);
  });

  it('with no profile, uses the recruiter wording and, once skipped, the recruiter tabs', async () => {
    // Nobody signs up here, so the provider finds no session and the profile stays null.
    const provider = await readyProvider();
    expect(provider.currentProfile).toBeNull();
    // Shows the home directly, since the root stack brings up the login screen for someone signed
    // out.
    render(<App provider={provider} stack={HomeAlone} />);
    expect(await screen.findByText(RECRUITER_TEXT)).toBeTruthy();
    // Without a user id there is no key to store under, so the skip lives only in this home's
    // state.
    fireEvent.press(screen.getByRole('button', { name: 'Compléter plus tard' }));
    await waitFor(() => expect(tabLabels()).toEqual(['Mes jobs', 'Candidats', 'Matchs', 'Profil']));
  });
});

describe('after the gate button', () => {
  it.each<[UserKind, keyof RootStackParamList]>([
    ['candidate', 'CandidateProfileSetup'],
    ['recruiter', 'RecruiterProfileSetup'],
  ])(
    'a %s goes to %s above the root, and a later sign-out brings back the login screen',
    async (kind, setupRoute) => {
      const { navRef, provider } = await showHomeOf(kind);
      await screen.findByText('Complète ton profil');
      fireEvent.press(screen.getByRole('button', { name: 'Compléter mon profil' }));
      // Root has to stay underneath: going back needs it, and so does the return to the login
      // screen after sign-out.
      await waitFor(() => expect(stackRoutes(navRef)).toEqual(['Root', setupRoute]));

      // The setup saves a complete profile and leaves: there is a screen under it, so it goes back.
      const profile = provider.currentProfile!;
      let saved = false;
      // The update runs inside act because the mounted home follows the provider. Position and
      // company are both filled in, so the same profile is complete for either kind.
      await act(async () => {
        saved = await provider.updateProfile(
          new UserProfile({ ...profile, full_name: 'Ana', job_title: 'Dev', company_name: 'Acme' }),
        );
      });
      expect(saved).toBe(true);
      act(() => navRef.goBack());
      await waitFor(() => expect(tabLabels()).toContain('Profil'));

      // The sign-out button is on the profile tab, and role queries may skip elements of a tab
      // that is hidden, so that tab is opened first.
      fireEvent.press(screen.getByTestId('tab-Profil'));
      fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
      expect(await screen.findByText('Bienvenue ! Connecte-toi à ton compte')).toBeTruthy();
      expect(stackRoutes(navRef)).toEqual(['Root']);
    },
  );

  it('a candidate who puts the setup off on the setup screen finds the tabs on going back', async () => {
    const { navRef, user } = await showHomeOf('candidate');
    await screen.findByText('Complète ton profil');
    fireEvent.press(screen.getByRole('button', { name: 'Compléter mon profil' }));
    await waitFor(() => expect(stackRoutes(navRef)).toEqual(['Root', 'CandidateProfileSetup']));
    // What the setup screen's own "Compléter plus tard" stores before it leaves.
    await setBool(setupSkippedPrefKey(user.userId), true);
    // Going back gives the home focus again, which makes it reread the flag. The profile is still
    // incomplete, so without that second read the prompt would remain.
    act(() => navRef.goBack());
    await waitFor(() => expect(tabLabels()).toEqual(['Swipe', 'Matchs', 'Profil']));
    expect(promptShown()).toBe(false);
  });
});
