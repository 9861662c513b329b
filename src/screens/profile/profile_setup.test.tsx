/*
 * Tests both profile setup screens from form to stored row, inside a real navigator and against a
 * test gateway. `showSetup` signs up an account, mounts the screen over another one or alone, and
 * returns the user, the provider and a reader for the route stack. Tests then type and press
 * through the small helpers, and `storedRow` asks the backend what was really kept. The client's
 * `fetch` is wrapped so that one flag can make profile updates fail. Separate groups cover loading
 * before the profile is held, length limits and the recruiter validators.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { currentMessageBar, hideMessageBar, MessageBarHost } from '../../controls/message_bar';
import { FIELD_LIMITS, LIST_LIMITS } from '../../models/field_limits';
import type { JsonMap } from '../../models/json_fields';
import type { RootStackParamList } from '../../navigation';
import { fakeImagePicker } from '../../test_support/platform/image_picker';
import { getBool } from '../../platform/preferences';
import { AuthProviderContext } from '../../providers/auth_context';
import { AuthProvider } from '../../providers/auth_provider';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  signUpFresh,
  type UserKind,
} from '../../test_support/backend';
import { theme } from '../../theme';
import { setupSkippedPrefKey } from '../../services/setup_prompt';
import { CandidateProfileSetup } from './candidate_profile_setup';
import {
  requiredText,
  validateCompanyDescription,
  validateCompanyName,
  validateWebsite,
} from './profile_validators';
import { RecruiterProfileSetup } from './recruiter_profile_setup';

// Limit for a whole test; it has to leave room for several of the waits configured on the next
// line, three full ones taking 24 seconds.
jest.setTimeout(30_000);
// Raises the limit of `waitFor` and the `findBy` queries from the library's one second, since they
// wait for backend round trips here.
configure({ asyncUtilTimeout: 8000 });

/**
 * `SafeAreaProvider` holds back its children until it knows the insets. No native side measures
 * them in a test, so without these values nothing would be drawn.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Adds a route that the app's own list lacks, so a setup screen can be opened on top of something.
 * `undefined` means it takes no parameters.
 */
type Routes = RootStackParamList & { Below: undefined };
const Stack = createNativeStackNavigator<Routes>();

function Below() {
  return <Text>Écran du dessous</Text>;
}
/**
 * Its text is how tests recognise that a setup screen opened alone has handed over to the home
 * route.
 */
function HomeStub() {
  return <Text>Accueil</Text>;
}

/**
 * Shows a setup screen either over another screen (as the profile screen opens it) or alone on
 * the stack, with a stand-in home to be replaced by.
 */
async function showSetup(kind: UserKind, fields: JsonMap, opened: 'over' | 'alone') {
  // Sign-up comes before the provider so that the provider finds a session when it is created.
  const user = await signUpFresh(kind, fields);
  const provider = new AuthProvider();
  // Waiting for the profile means the form opens with the stored values; the loading state in
  // front of it has a test group of its own.
  await waitFor(() => expect(provider.currentProfile?.id).toBe(user.userId));
  const route = kind === 'candidate' ? 'CandidateProfileSetup' : 'RecruiterProfileSetup';
  // Gives the test a handle on navigation from outside the component tree, both to open the screen
  // and to read the stack.
  const navRef: NavigationContainerRefWithCurrent<Routes> = createNavigationContainerRef<Routes>();
  // `MessageBarHost` stands beside the navigator, not inside a screen, so a message raised just
  // before leaving still has a host. The initial route decides the stack: starting on 'Below'
  // leaves a screen to go back to, starting on the setup route leaves none.
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme}>
        <AuthProviderContext.Provider value={provider}>
          <NavigationContainer ref={navRef}>
            <Stack.Navigator initialRouteName={opened === 'over' ? 'Below' : route}>
              <Stack.Screen name="Below" component={Below} />
              <Stack.Screen name="Home" component={HomeStub as ComponentType} />
              <Stack.Screen name="CandidateProfileSetup" component={CandidateProfileSetup} />
              <Stack.Screen name="RecruiterProfileSetup" component={RecruiterProfileSetup} />
            </Stack.Navigator>
          </NavigationContainer>
          <MessageBarHost />
        </AuthProviderContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  if (opened === 'over') {
    // The ref can navigate only once the container is mounted, and the text of the lower screen
    // shows that it is.
    await screen.findByText('Écran du dessous');
    act(() => navRef.navigate(route));
  }
  await screen.findByText('Enregistrer mon profil');
  // A function and not a value, so each call reads the stack as it is then. It yields an empty
  // list while the container has no state.
  const routes = () => navRef.getRootState()?.routes.map((r) => r.name) ?? [];
  return { user, provider, routes };
}

/**
 * Asks the backend directly, so it shows what was stored and not what the provider believes.
 * `single()` turns a missing row into an error, which is thrown so the test fails there and not on
 * a misleading comparison.
 */
async function storedRow(userId: string): Promise<JsonMap> {
  const { data, error } = await SupabaseService.instance.client
    .rpc('my_profile')
    .eq('id', userId)
    .single();
  if (error) throw error;
  return data as JsonMap;
}

/** The title the shown screen gave its top bar. */
const barTitle = () =>
  screen.UNSAFE_root.findAll(
    (n) =>
      (n.type as unknown) === 'RNSScreenStackHeaderConfig' && typeof n.props.title === 'string',
  )
    .map((n) => n.props.title as string)
    .at(-1);
const field = (label: string) => screen.getByLabelText(label);
/**
 * Replaces the entire text of the field, as the event carries the full new value and not single
 * keystrokes.
 */
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Enregistrer mon profil' }));

/**
 * The padding spaces are deliberate: the stored row must hold 'Awa Diallo' while the field goes on
 * showing '  Awa Diallo '. Skills are left out, so a test must supply them if its save is to
 * succeed.
 */
function fillCandidate() {
  type('Nom complet *', '  Awa Diallo ');
  type('Poste recherché *', ' Analyste données ');
  type('Localisation *', ' Dakar, Sénégal ');
}

// Lets a test make the backend refuse the profile update, as an unreachable one would.
let refuseProfileWrites = false;
/**
 * Picked once when the module loads: the function kept under `originalfetch` if the environment
 * has one, otherwise the current global.
 */
const nodeFetch: typeof fetch =
  (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch;
/**
 * `fetch` may be given a string, a `URL` or a `Request`, and each keeps its address in a different
 * place.
 */
const refusingFetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  // All three conditions must hold, so sign-up, reads and picture uploads still get through while
  // profile updates are refused.
  if (refuseProfileWrites && init?.method === 'PATCH' && url.includes('/rest/v1/profiles')) {
    // A rejected promise with a `TypeError` is how `fetch` reports that no response came at all,
    // unlike an HTTP error status, which resolves.
    return Promise.reject(new TypeError('Network request failed'));
  }
  return nodeFetch(input, init);
}) as typeof fetch;

// The wrapper is installed once for all tests. It looks at the flag on every request, so a test
// can switch refusal on and off without a new client.
beforeAll(() => initTestGateway({ fetch: refusingFetch }));
afterAll(disposeTestGateway);
// Runs after failed tests too, so a refusal flag, message or picker answer left behind by one test
// can't reach the next.
afterEach(async () => {
  refuseProfileWrites = false;
  act(() => hideMessageBar());
  fakeImagePicker.reset();
  await SupabaseService.instance.auth.signOut();
});

// Values no setup screen shows, which a save must leave as they are.
const HIDDEN = {
  cv_url: 'https://cv.example/awa.pdf',
  available_from: '2027-01-15T00:00:00.000Z',
  company_logo: 'https://logo.example/old.png',
};

describe('CandidateProfileSetup', () => {
  // The first save has every text field filled, so the missing skill is the only thing that can
  // stop it. The second save, with skills added, must go through and return to the lower screen.
  it('starts empty for a new candidate, refuses a save without skills, then saves the typed values', async () => {
    const { user, routes } = await showSetup('candidate', HIDDEN, 'over');
    expect(barTitle()).toBe('Complète ton profil');
    expect(field('Nom complet *').props.value).toBe('');
    expect(screen.getAllByText('Débutant').length).toBeGreaterThan(0);
    expect(field("Niveau d'études").props.accessibilityValue).toEqual({ text: 'Bac' });
    expect(screen.queryByLabelText(/^Retirer /)).toBeNull();
    expect(screen.getByTestId('avatar-picture-placeholder')).toBeTruthy();

    fillCandidate();
    save();
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({
        text: 'Veuillez ajouter au moins une compétence',
        kind: 'warning',
      }),
    );
    // The name was typed but is still null in the backend, which proves that the warning came
    // instead of a write and not after one.
    expect((await storedRow(user.userId)).full_name).toBeNull();

    // Skills can be added in two ways, by pressing a suggestion or by typing one and confirming
    // it. The stored list must hold both in the order they were added.
    fireEvent.press(screen.getByLabelText('Ajouter Python'));
    type('Compétences', 'Power BI');
    fireEvent.press(screen.getByLabelText('Ajouter la compétence'));
    save();
    await waitFor(() => expect(routes()).toEqual(['Below']));
    expect(currentMessageBar()).toMatchObject({
      text: 'Profil enregistré avec succès !',
      kind: 'success',
    });
    // Only the listed keys are compared. The texts come back trimmed, and the defaults on show, 0
    // years and 'Bac', are stored although nobody touched them. `cv_url` and `company_logo` must
    // survive a save from a screen that doesn't show them.
    expect(await storedRow(user.userId)).toMatchObject({
      full_name: 'Awa Diallo',
      job_title: 'Analyste données',
      location: 'Dakar, Sénégal',
      bio: '',
      skills: ['Python', 'Power BI'],
      experience_years: 0,
      education_level: 'Bac',
      avatar_url: null,
      user_type: 'candidate',
      cv_url: HIDDEN.cv_url,
      company_logo: HIDDEN.company_logo,
    });
    // Compared as instants, because a database may write the same moment differently: a text
    // ending in '+00:00' and one ending in 'Z' parse to the same number.
    expect(Date.parse(String((await storedRow(user.userId)).available_from))).toBe(
      Date.parse(HIDDEN.available_from),
    );
  });

  // Each case fills in all three fields and then clears one, with a skill already stored, so
  // exactly one rule can fail.
  it.each([
    ['Nom complet *', 'Veuillez entrer votre nom'],
    ['Poste recherché *', 'Veuillez entrer le poste recherché'],
    ['Localisation *', 'Veuillez entrer votre localisation'],
  ])('an empty "%s" shows its message and sends nothing', async (label, message) => {
    const { user } = await showSetup('candidate', { skills: ['SQL'] }, 'over');
    fillCandidate();
    type(label, '');
    save();
    expect(await screen.findByText(message)).toBeTruthy();
    expect((await storedRow(user.userId)).full_name).toBeNull();
  });

  // Showing a value must not change it. A stored 25 sits at the slider's end, 20, and is displayed
  // as "20 ans", yet an untouched save has to leave 25 in the row. The same goes for 'Master 2',
  // which is shown as stored.
  it('keeps an out-of-range stored experience and an unlisted level unless the candidate changes them', async () => {
    const stored = {
      full_name: 'Awa',
      job_title: 'Dev',
      location: 'Dakar',
      skills: ['SQL'],
      experience_years: 25,
      education_level: 'Master 2',
    };
    const { user } = await showSetup('candidate', stored, 'over');
    expect(screen.getByTestId('experience-slider').props.value).toBe(20);
    expect(screen.getAllByText('20 ans').length).toBeGreaterThan(0);
    expect(field("Niveau d'études").props.accessibilityValue).toEqual({ text: 'Master 2' });
    save();
    await screen.findByText('Écran du dessous');
    expect(await storedRow(user.userId)).toMatchObject({
      experience_years: 25,
      education_level: 'Master 2',
    });
  });

  it('writes the years the slider was moved to and the level picked', async () => {
    const stored = { full_name: 'Awa', job_title: 'Dev', location: 'Dakar', skills: ['SQL'] };
    const { user, routes } = await showSetup('candidate', stored, 'alone');
    // Calls the slider's `onValueChange` handler with 3 directly, without imitating a drag.
    fireEvent(screen.getByTestId('experience-slider'), 'valueChange', 3);
    expect(screen.getAllByText('3 ans').length).toBeGreaterThan(0);
    fireEvent.press(field("Niveau d'études"));
    // The menu's surface takes touches only once it has been measured, which never happens here:
    // the item's own press handler is called instead.
    let choose: (() => void) | null = null;
    // The query throws until the menu item is mounted, and `waitFor` retries on a throw, so this
    // waits for the menu to open before taking the handler.
    await waitFor(() => {
      choose = screen.UNSAFE_getByProps({ testID: 'education-Bac+5' }).props.onPress;
    });
    // The handler is called by hand and changes state, so it needs the `act` that `fireEvent`
    // would otherwise supply.
    act(() => choose?.());
    expect(field("Niveau d'études").props.accessibilityValue).toEqual({ text: 'Bac+5' });
    save();
    // Alone on the stack, the screen is replaced by the home.
    await screen.findByText('Accueil');
    // A single entry shows that the setup screen was replaced; had the home been pushed on top,
    // the list would hold both routes.
    expect(routes()).toEqual(['Home']);
    expect(await storedRow(user.userId)).toMatchObject({
      experience_years: 3,
      education_level: 'Bac+5',
    });
  });

  it('"Compléter plus tard" stores the skip flag, saves nothing and leaves', async () => {
    const { user, routes } = await showSetup('candidate', {}, 'alone');
    type('Nom complet *', 'Pas enregistré');
    fireEvent.press(screen.getByRole('button', { name: 'Compléter plus tard' }));
    await screen.findByText('Accueil');
    expect(routes()).toEqual(['Home']);
    // The key is spelled out here and compared with the helper on the next line. A changed prefix
    // then fails the test, where otherwise flags already stored on devices would silently stop
    // being found.
    expect(await getBool('profile_setup_skipped_' + user.userId)).toBe(true);
    expect(setupSkippedPrefKey(user.userId)).toBe('profile_setup_skipped_' + user.userId);
    expect((await storedRow(user.userId)).full_name).toBeNull();
  });

  it('a refused save shows the red bar and stays with everything entered', async () => {
    const { provider, user } = await showSetup('candidate', { skills: ['SQL'] }, 'over');
    fillCandidate();
    // Raised only now, so that sign-up and the first loading of the profile run as usual and the
    // save is what fails.
    refuseProfileWrites = true;
    save();
    await waitFor(() => expect(currentMessageBar()?.kind).toBe('error'));
    // The bar shows the provider's own message when there is one and the general text otherwise;
    // the test accepts whichever applies.
    expect(currentMessageBar()?.text).toBe(provider.errorMessage ?? 'Erreur lors de la sauvegarde');
    // The padding is still there, so trimming is done on the values being sent and not in the
    // field. The next check makes sure the provider didn't adopt the unsaved name either.
    expect(field('Nom complet *').props.value).toBe('  Awa Diallo ');
    expect(provider.currentProfile?.full_name).toBeNull();
    refuseProfileWrites = false;
    expect((await storedRow(user.userId)).full_name).toBeNull();
  });
});

describe('a setup screen opened before the profile is held', () => {
  // The rows hold values unlike the form's defaults, such as 6 years against 0 and 'Master'
  // against 'Bac'. A form that started empty and was then saved would overwrite them, and the
  // comparison would show it. The description is longer than 50 characters because the save has to
  // pass validation.
  it.each<[UserKind, JsonMap, string, string]>([
    [
      'candidate',
      {
        full_name: 'Awa Diallo',
        job_title: 'Analyste',
        location: 'Dakar',
        bio: 'Six ans de données.',
        skills: ['SQL', 'Python', 'Excel', 'Power BI', 'R'],
        experience_years: 6,
        education_level: 'Master',
        avatar_url: 'http://127.0.0.1:1/awa.jpg',
      },
      'Nom complet *',
      'Awa Diallo',
    ],
    [
      'recruiter',
      {
        full_name: 'Rémi',
        company_name: 'PaieFacile',
        location: 'Douala',
        company_description: 'Des outils de paie pour les PME de toute la région, depuis 2015.',
        company_website: 'https://paie.example',
        company_banner_url: 'http://127.0.0.1:1/banner.jpg',
      },
      "Nom de l'entreprise *",
      'PaieFacile',
    ],
  ])(
    '%s: loads the stored row first, and a save unchanged keeps it',
    async (kind, fields, label, shown) => {
      const user = await signUpFresh(kind, fields);
      const before = await storedRow(user.userId);
      // The provider has not read the profile yet, as right after a reload.
      const provider = new AuthProvider();
      // Both kinds are mounted under the route name 'CandidateProfileSetup', so only the component
      // differs. It is the first screen of the stack, with nothing to go back to, and that is why
      // saving leads to the home.
      const Screen = kind === 'candidate' ? CandidateProfileSetup : RecruiterProfileSetup;
      render(
        <SafeAreaProvider initialMetrics={METRICS}>
          <PaperProvider theme={theme}>
            <AuthProviderContext.Provider value={provider}>
              <NavigationContainer>
                <Stack.Navigator>
                  <Stack.Screen name="CandidateProfileSetup" component={Screen} />
                  <Stack.Screen name="Home" component={HomeStub as ComponentType} />
                </Stack.Navigator>
              </NavigationContainer>
              <MessageBarHost />
            </AuthProviderContext.Provider>
          </PaperProvider>
        </SafeAreaProvider>,
      );
      // Checked right after rendering with no `await` in between, so the provider's read has had
      // no chance to finish.
      expect(screen.getByLabelText('Chargement du profil')).toBeTruthy();
      expect(screen.queryByText('Enregistrer mon profil')).toBeNull();
      await screen.findByText('Enregistrer mon profil');
      expect(field(label).props.value).toBe(shown);
      save();
      await screen.findByText('Accueil');
      const after = await storedRow(user.userId);
      // `updated_at` is blanked on both sides because a write may move it; every other column has
      // to be identical, including those the form doesn't show.
      expect({ ...after, updated_at: null }).toEqual({ ...before, updated_at: null });
    },
  );
});

describe('field limits of the setup screens', () => {
  // Each table pairs a field's label with its limit. For "Compétences" that is the length of one
  // skill, not the number of skills.
  it.each<[UserKind, [string, number][]]>([
    [
      'candidate',
      [
        ['Nom complet *', FIELD_LIMITS.profiles.full_name],
        ['Poste recherché *', FIELD_LIMITS.profiles.job_title],
        ['Localisation *', FIELD_LIMITS.profiles.location],
        ['Bio / Présentation', FIELD_LIMITS.profiles.bio],
        ['Compétences', LIST_LIMITS.profiles.skills.length],
      ],
    ],
    [
      'recruiter',
      [
        ['Ton nom *', FIELD_LIMITS.profiles.full_name],
        ["Nom de l'entreprise *", FIELD_LIMITS.profiles.company_name],
        ['Localisation *', FIELD_LIMITS.profiles.location],
        ["Site web de l'entreprise", FIELD_LIMITS.profiles.company_website],
        ["Description de l'entreprise *", FIELD_LIMITS.profiles.company_description],
      ],
    ],
  ])('%s: every field stops at the length the backend stores', async (kind, limits) => {
    await showSetup(kind, {}, 'alone');
    // Rebuilds the table with the `maxLength` found on each field and compares it with the
    // original, so a mismatch names the field concerned.
    expect(limits.map(([label]) => [label, field(label).props.maxLength])).toEqual(limits);
  });

  // `maxLength` is enforced by the native input, and `fireEvent` goes around it, so the over-long
  // text reaches the validator. With a limit of 200 the name is 205 characters long. The row
  // keeping 'Awa' shows that the save stopped at the form.
  it('a stored text longer than its limit is refused under the field before any request', async () => {
    const long = 'x'.repeat(FIELD_LIMITS.profiles.full_name + 5);
    const { user } = await showSetup('candidate', { full_name: 'Awa', skills: ['SQL'] }, 'alone');
    fillCandidate();
    type('Nom complet *', long);
    save();
    expect(await screen.findByText('200 caractères au plus')).toBeTruthy();
    expect((await storedRow(user.userId)).full_name).toBe('Awa');
  });
});

describe('recruiter field rules', () => {
  // Exactly the minimum length of a description; dropping one character gives the 49 that must be
  // refused.
  const fifty = 'x'.repeat(50);
  // A rule returns null to accept and a message to refuse. Blank input counts as empty, including
  // tabs, line breaks and Unicode spaces, so 60 spaces are "missing" and not long enough. The
  // website is optional, but its scheme must be in lower case. Length is counted in UTF-16 units,
  // two for each of these emoji: 24 of them plus 'x' make 49 and fail.
  it.each<[string, (v: string) => string | null, string, string | null]>([
    ['company', validateCompanyName, '', "Veuillez entrer le nom de l'entreprise"],
    ['company', validateCompanyName, ' ', "Veuillez entrer le nom de l'entreprise"],
    ['company', validateCompanyName, ' \t\n ', "Veuillez entrer le nom de l'entreprise"],
    ['company', validateCompanyName, ' A ', null],
    ['any required field', requiredText('Requis'), '   ', 'Requis'],
    ['any required field', requiredText('Requis'), '\u00a0\u2003', 'Requis'],
    ['any required field', requiredText('Requis'), ' Dakar', null],
    ['website', validateWebsite, '', null],
    ['website', validateWebsite, 'www.acme.cm', "L'URL doit commencer par http:// ou https://"],
    ['website', validateWebsite, 'HTTPS://acme.cm', "L'URL doit commencer par http:// ou https://"],
    ['website', validateWebsite, 'http://acme.cm', null],
    ['website', validateWebsite, 'https://acme.cm', null],
    ['description', validateCompanyDescription, '', 'Veuillez décrire votre entreprise'],
    [
      'description',
      validateCompanyDescription,
      ' '.repeat(60),
      'Veuillez décrire votre entreprise',
    ],
    [
      'description',
      validateCompanyDescription,
      fifty.slice(1),
      'La description doit contenir au moins 50 caractères',
    ],
    ['description', validateCompanyDescription, fifty, null],
    // 25 emoji are 50 UTF-16 units.
    ['description', validateCompanyDescription, '🚀'.repeat(25), null],
    [
      'description',
      validateCompanyDescription,
      '🚀'.repeat(24) + 'x',
      'La description doit contenir au moins 50 caractères',
    ],
  ])('%s %j gives %j', (_field, rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });
});

describe('RecruiterProfileSetup', () => {
  // Longer than 50 characters, so the full text passes the length rule while a slice of its first
  // 49 does not.
  const description = 'Nous construisons des outils de paie pour les PME de toute la région.';

  it('saves the company fields, keeps what it does not show, and writes the logo as avatar_url', async () => {
    // Columns belonging to the other kind of account. They are stored at sign-up and must come
    // through a recruiter's save untouched.
    const candidateSide = { job_title: 'Ancien poste', skills: ['SQL'], experience_years: 4 };
    const { user, routes } = await showSetup('recruiter', { ...HIDDEN, ...candidateSide }, 'over');
    expect(barTitle()).toBe('Complète ton profil recruteur');
    expect(screen.getByText('Cliquer pour ajouter une bannière')).toBeTruthy();
    expect(screen.getByText('Recommandé: 1200x400px')).toBeTruthy();

    // Unlike on the candidate screen, this button doesn't leave: it shows a reminder, and the
    // stack stays as it was.
    fireEvent.press(screen.getByRole('button', { name: 'Compléter plus tard' }));
    expect(currentMessageBar()).toMatchObject({
      text: 'Veuillez compléter votre profil pour continuer',
      kind: 'default',
    });
    expect(routes()).toEqual(['Below', 'RecruiterProfileSetup']);

    type('Ton nom *', ' Rémi Ndiaye ');
    type("Nom de l'entreprise *", ' PaieFacile ');
    type('Localisation *', 'Douala, Cameroun');
    // One character short of the minimum, with everything else valid, so the description alone
    // holds the save back.
    type("Description de l'entreprise *", description.slice(0, 49));
    save();
    expect(
      await screen.findByText('La description doit contenir au moins 50 caractères'),
    ).toBeTruthy();

    type("Description de l'entreprise *", ` ${description} `);
    // The fake picker hands out queued answers, so this one must be waiting before the press that
    // opens the picker.
    fakeImagePicker.answers.push({
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]),
      name: 'logo.jpg',
    });
    fireEvent.press(screen.getByLabelText('Ajouter une photo'));
    await waitFor(() => expect(screen.getByTestId('avatar-picture')).toBeTruthy());
    // Read before saving, because the screen goes away afterwards and takes the picture with it.
    // The row is then compared with this address.
    const logoUrl = String(screen.getByTestId('avatar-picture').props.source[0].uri);
    save();
    await waitFor(() => expect(routes()).toEqual(['Below']));
    // The new logo goes to `avatar_url`, while the separate `company_logo` column keeps its old
    // value. The untouched website is stored as '' but the missing banner as null.
    expect(await storedRow(user.userId)).toMatchObject({
      full_name: 'Rémi Ndiaye',
      company_name: 'PaieFacile',
      location: 'Douala, Cameroun',
      company_description: description,
      company_website: '',
      company_banner_url: null,
      avatar_url: logoUrl,
      user_type: 'recruiter',
      company_logo: HIDDEN.company_logo,
      cv_url: HIDDEN.cv_url,
      ...candidateSide,
    });
  });

  it('an uploaded banner reaches the profile only with the save', async () => {
    const complete = {
      full_name: 'Rémi',
      company_name: 'PaieFacile',
      location: 'Douala',
      company_description: description,
    };
    const { user, routes } = await showSetup('recruiter', complete, 'alone');
    fakeImagePicker.answers.push({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 2]), name: 'b.jpg' });
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter une bannière' }));
    // The label changes from "Ajouter" to "Changer" once the form holds a banner, which makes it
    // the signal that the upload is done.
    expect(await screen.findByLabelText('Changer la bannière')).toBeTruthy();
    // The picture has been uploaded by now, but the profile must not point to it until the user
    // saves.
    expect((await storedRow(user.userId)).company_banner_url).toBeNull();
    save();
    await screen.findByText('Accueil');
    expect(routes()).toEqual(['Home']);
    // The digits in the file name differ from run to run, so a pattern is used. It still fixes the
    // folder to this user's id and the ending to `.jpg`.
    expect(String((await storedRow(user.userId)).company_banner_url)).toMatch(
      new RegExp(`/banners/${user.userId}/banner_\\d+\\.jpg$`),
    );
  });
});
