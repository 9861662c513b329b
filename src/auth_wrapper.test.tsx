/*
 * Mounts the root router over a provider made by each test and follows which screen is shown while
 * that provider works. Each test starts the test gateway first, then makes its provider, and the
 * gateway is disposed of after each one. Operations are either called on the provider directly, so
 * the screen can be checked while they are still running, or set off from the login form as a user
 * would.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AuthWrapper } from './auth_wrapper';
import { currentMessageBar, hideMessageBar } from './controls/message_bar';
import { AuthProvider } from './providers/auth_provider';
import { AuthProviderContext } from './providers/auth_context';
import { SupabaseService } from './services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  otherClient,
  signUpFresh,
  TEST_PASSWORD,
  uniqueEmail,
} from './test_support/backend';
import { hostScreen } from './test_support/screen_host';

// Jest's default limit is five seconds, which sign-ups and sign-ins through the test backend may
// exceed.
jest.setTimeout(30_000);

const LOGIN_TEXT = 'Bienvenue ! Connecte-toi à ton compte';

/**
 * The provider is handed in rather than made here, so a test can call it and read its `isLoading`
 * beside the rendered screen.
 */
function renderRoot(provider: AuthProvider) {
  return render(
    <AuthProviderContext.Provider value={provider}>
      {hostScreen(AuthWrapper)}
    </AuthProviderContext.Provider>,
  );
}

afterEach(async () => {
  act(() => hideMessageBar());
  await disposeTestGateway();
});

describe('AuthWrapper', () => {
  it('shows the splash only during the first check; a sign-in keeps the login screen', async () => {
    await initTestGateway();
    const provider = new AuthProvider();
    renderRoot(provider);
    // Without a stored session the first check ends at once.
    expect(await screen.findByText(LOGIN_TEXT)).toBeTruthy();

    // The promise is kept outside `act` so that the checks below run while the sign-in is pending.
    // It starts out as `true`, so the later expectation of `false` fails if the callback never
    // assigned it.
    let signingIn: Promise<boolean> = Promise.resolve(true);
    act(() => {
      signingIn = provider.signIn('personne@example.com', 'mauvais-mot-de-passe');
    });
    // Loading again after the first check is the case at stake: the router must keep the login it
    // already shows, not fall back to the splash.
    expect(provider.isLoading).toBe(true);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.getByText(LOGIN_TEXT)).toBeTruthy();

    await act(async () => {
      expect(await signingIn).toBe(false);
    });
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.getByText(LOGIN_TEXT)).toBeTruthy();
  });

  it('opens the home from a stored session without a login, and signs out to the login', async () => {
    const storage = await initTestGateway();
    await signUpFresh('candidate');
    // A new start of the app on the same device: a new gateway over the stored session.
    await disposeTestGateway();
    await initTestGateway({ storage });
    // The session is back from storage before any provider exists; what the first check still
    // lacks is the profile.
    expect(SupabaseService.instance.isAuthenticated).toBe(true);

    const provider = new AuthProvider();
    // Nothing is awaited between this render and the splash checks, so they see the screen before
    // the profile read can end.
    renderRoot(provider);
    // The profile read of the first check runs behind the splash screen.
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.getByText('Trouve ton job idéal 💼')).toBeTruthy();
    expect(await screen.findByText('Complète ton profil')).toBeTruthy();
    expect(screen.queryByText(LOGIN_TEXT)).toBeNull();

    let signingOut: Promise<void> = Promise.resolve();
    act(() => {
      signingOut = provider.signOut();
    });
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    await act(async () => {
      await signingOut;
    });
    await waitFor(() => expect(screen.getByText(LOGIN_TEXT)).toBeTruthy());
  });

  it('a sign-in from the login screen reports its success before the home takes its place', async () => {
    await initTestGateway();
    const email = uniqueEmail('root-login');
    // The account is created through a separate client, so the app's own gateway holds no session
    // and the router opens on the login.
    const { error } = await otherClient().auth.signUp({
      email,
      password: TEST_PASSWORD,
      options: { data: { user_type: 'candidate' } },
    });
    expect(error).toBeNull();
    const provider = new AuthProvider();
    renderRoot(provider);
    await screen.findByText(LOGIN_TEXT);

    // The profile is set before the sign-in's last step: the login screen stays until the end.
    const screensDuringSignIn: boolean[] = [];
    // Takes a sample at each notice the provider sends while loading: true if the login is still
    // on screen. A single false means the home replaced it before the sign-in had ended.
    const unsubscribe = provider.subscribe(() => {
      if (provider.isLoading) screensDuringSignIn.push(screen.queryByText(LOGIN_TEXT) !== null);
    });
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), TEST_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('Complète ton profil')).toBeTruthy();
    unsubscribe();
    expect(screensDuringSignIn).not.toContain(false);
    // The message is read from the bar's own state, as the login screen has already given way to
    // the home; `waitFor` allows for either order of the two.
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({ text: 'Connexion réussie !', kind: 'success' }),
    );
  });
});
