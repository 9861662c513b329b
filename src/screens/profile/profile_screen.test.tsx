/*
 * Runs the profile screen with a real `AuthProvider` on top of a test gateway, checking what it
 * draws for candidates and recruiters with full, partial or empty fields. `showProfileOf` signs up
 * an account with the given fields, waits for a provider to hold that profile, and renders the
 * screen under it. `sections` then flattens the labelled rows into strings that a whole list can
 * be compared with. Two further tests leave the tables: one updates the profile through the
 * provider, the other renders with nobody signed in.
 */
import { act, render, screen, waitFor, fireEvent } from '@testing-library/react-native';

import { hideMessageBar } from '../../controls/message_bar';
import type { JsonMap } from '../../models/json_fields';
import { UserProfile } from '../../models/user_profile';
import { AuthProviderContext } from '../../providers/auth_context';
import { AuthProvider } from '../../providers/auth_provider';
import { rootNavigation } from '../../navigation';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  signUpFresh,
  waitUntil,
  type UserKind,
} from '../../test_support/backend';
import { hostScreen } from '../../test_support/screen_host';
import { ProfileScreen } from './profile_screen';

// Every case goes through sign-up or provider loading, which can outlast Jest's default limit of
// five seconds.
jest.setTimeout(30_000);

beforeAll(() => initTestGateway());
afterAll(disposeTestGateway);
// The last test needs a provider without a profile, so a session left over from an earlier case
// would break it.
afterEach(async () => {
  act(() => hideMessageBar());
  await SupabaseService.instance.auth.signOut();
});

/**
 * The account must exist before the provider is built, and the provider must hold that very user's
 * profile before rendering. Comparing the id rules out a profile from another session.
 */
async function showProfileOf(kind: UserKind, fields: JsonMap) {
  const user = await signUpFresh(kind, fields);
  const provider = new AuthProvider();
  await waitUntil(provider, (p) => !p.isLoading && p.currentProfile?.id === user.userId);
  render(
    <AuthProviderContext.Provider value={provider}>
      {hostScreen(ProfileScreen)}
    </AuthProviderContext.Provider>,
  );
  // The sign-out button belongs to the branch drawn for a non-null profile, so finding it proves
  // that the loading indicator has given way to the content.
  await screen.findByText('Se déconnecter');
  return { user, provider };
}

/** Each section as "label: value", in the order shown. */
function sections(): string[] {
  // The pattern relies on the screen giving each row the testID `section-` plus its label. Blocks
  // such as "Compétences" have no such testID and are therefore left out.
  return screen.queryAllByTestId(/^section-/).map((node) => {
    // The tree holds both a component node and a host node for one text. Keeping only nodes whose
    // type is the string 'Text' counts each text once, so a row gives "Localisation: Dakar" and
    // not a repeated label.
    const texts = node.findAll(
      (n) => typeof n.props.children === 'string' && (n.type as unknown) === 'Text',
    );
    return texts.map((t) => t.props.children as string).join(': ');
  });
}

describe('ProfileScreen', () => {
  // Columns: case name, kind of account, stored fields, exact rows in order, texts that must be
  // there, texts that must not.
  it.each<[string, UserKind, JsonMap, string[], string[], string[]]>([
    [
      'a candidate with nothing filled in',
      'candidate',
      {},
      [
        'Poste recherché: Non renseigné',
        'Localisation: Non renseignée',
        'Expérience: Non renseignée',
        "Niveau d'études: Non renseigné",
      ],
      ['Nom non renseigné'],
      ['Compétences', 'À propos'],
    ],
    [
      'a complete candidate with no experience',
      'candidate',
      {
        full_name: 'Awa Diallo',
        job_title: 'Analyste données',
        location: 'Dakar',
        experience_years: 0,
        education_level: 'Bac+5',
        skills: ['SQL', 'Python'],
        bio: 'Curieuse et rigoureuse.',
      },
      [
        'Poste recherché: Analyste données',
        'Localisation: Dakar',
        'Expérience: 0 ans',
        "Niveau d'études: Bac+5",
      ],
      ['Awa Diallo', 'Compétences', 'SQL', 'Python', 'À propos', 'Curieuse et rigoureuse.'],
      ['Nom non renseigné'],
    ],
    [
      'a candidate with one year, empty skills and bio',
      'candidate',
      { full_name: 'Awa', experience_years: 1, skills: [], bio: '' },
      [
        'Poste recherché: Non renseigné',
        'Localisation: Non renseignée',
        'Expérience: 1 ans',
        "Niveau d'études: Non renseigné",
      ],
      [],
      ['Compétences', 'À propos'],
    ],
    [
      'a recruiter with nothing filled in',
      'recruiter',
      {},
      ['Entreprise: Non renseignée', 'Localisation: Non renseignée'],
      ['Nom non renseigné'],
      ["À propos de l'entreprise"],
    ],
    [
      'a recruiter with an empty website',
      'recruiter',
      { full_name: 'Rémi', company_name: 'PaieFacile', company_website: '' },
      ['Entreprise: PaieFacile', 'Localisation: Non renseignée'],
      ['Rémi'],
      ["À propos de l'entreprise"],
    ],
    [
      'a complete recruiter',
      'recruiter',
      {
        full_name: 'Rémi',
        company_name: 'PaieFacile',
        location: 'Douala',
        company_website: 'https://paiefacile.cm',
        company_description: 'La paie des PME.',
      },
      ['Entreprise: PaieFacile', 'Localisation: Douala', 'Site web: https://paiefacile.cm'],
      ["À propos de l'entreprise", 'La paie des PME.'],
      [],
    ],
  ])('%s', async (_case, kind, fields, shownSections, present, absent) => {
    const { user } = await showProfileOf(kind, fields);
    // Comparing the whole array also catches a surplus row: a recruiter whose website is '' must
    // give two entries, with no "Site web" row.
    expect(sections()).toEqual(shownSections);
    for (const text of present) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText(user.email)).toBeTruthy();
    expect(screen.getByText('Mon profil')).toBeTruthy();
  });

  // `%#` adds the case index to the title, which keeps the two recruiter rows apart, as they
  // differ only in testID.
  it.each<[UserKind, JsonMap, string]>([
    ['recruiter', {}, 'profile-banner-gradient'],
    ['recruiter', {}, 'profile-avatar-placeholder'],
    ['candidate', {}, 'profile-avatar-placeholder'],
  ])('a %s without pictures shows the placeholders (%#)', async (kind, fields, testID) => {
    await showProfileOf(kind, fields);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('follows the provider: an updated profile shows at once', async () => {
    const { provider } = await showProfileOf('candidate', { full_name: 'Awa' });
    const current = provider.currentProfile!;
    // The spread keeps the other fields of the current profile, so `job_title` is the only change
    // sent through the provider. `act` lets the resulting redraw finish.
    await act(async () => {
      await provider.updateProfile(new UserProfile({ ...current, job_title: 'Data analyste' }));
    });
    await waitFor(() => expect(sections()[0]).toBe('Poste recherché: Data analyste'));
  });

  it('the edit button does nothing before the profile has loaded', async () => {
    const provider = new AuthProvider();
    // Nobody is signed in here, so loading ends with no profile and the screen keeps its
    // indicator.
    await waitUntil(provider, (p) => !p.isLoading);
    render(
      <AuthProviderContext.Provider value={provider}>
        {hostScreen(ProfileScreen)}
      </AuthProviderContext.Provider>,
    );
    expect(await screen.findByTestId('profile-loading')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Modifier le profil'));
    // 'Screen' is the route the test host shows, so still being on it means that the press pushed
    // no setup screen.
    expect(rootNavigation.getCurrentRoute()?.name).toBe('Screen');
  });
});
