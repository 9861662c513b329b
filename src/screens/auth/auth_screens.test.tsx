/*
 * Exercises the login screen, the reset-password dialog and the sign-up screen against a test
 * backend, through a real `AuthProvider`. `renderScreens` builds a fresh provider, waits until it
 * is idle and mounts both screens in a small stack with the message bar and dialog hosts; tests
 * then spy on the provider's methods and read the bar's text. The gateway is opened once for the
 * suite, apart from one test that swaps it for another and puts it back. Bars, dialogs and the
 * session outlive a render, so they are reset after each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { closeAllDialogs, DialogHost } from '../../controls/dialogs';
import { currentMessageBar, hideMessageBar, MessageBarHost } from '../../controls/message_bar';
import { UserType } from '../../models/user_profile';
import { AuthProviderContext } from '../../providers/auth_context';
import { AuthProvider } from '../../providers/auth_provider';
import { SupabaseService } from '../../services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  otherClient,
  TEST_PASSWORD,
  uniqueEmail,
} from '../../test_support/backend';
import { LoginScreen } from './login_screen';
import { SignUpScreen } from './signup_screen';

// Backend round trips run alongside the other suites' and can take a while under load.
jest.setTimeout(30_000);
// `waitFor` and `findBy` queries give up after 1 second by default. The longer limit stays below
// the 30 seconds of a whole test, so a single wait that fails can report what it was waiting for.
configure({ asyncUtilTimeout: 8000 });

const Stack = createNativeStackNavigator();
/**
 * Without initial metrics `SafeAreaProvider` renders nothing until the native side measures it,
 * which does not happen under Jest.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// The login screen stays shown whatever the provider holds, so its own outcomes can be read.
function Screens({ provider, first }: { provider: AuthProvider; first: 'Login' | 'SignUp' }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AuthProviderContext.Provider value={provider}>
        <NavigationContainer>
          <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="SignUp" component={SignUpScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <MessageBarHost />
        <DialogHost />
      </AuthProviderContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * Shared with the tests so that they spy on the same instance the screens take from the context.
 */
let provider: AuthProvider;

async function renderScreens(first: 'Login' | 'SignUp' = 'Login') {
  provider = new AuthProvider();
  // Rendering waits until the new provider has finished loading, so that the submit button is not
  // found busy.
  await waitFor(() => expect(provider.isLoading).toBe(false));
  render(<Screens provider={provider} first={first} />);
  await screen.findByText(first === 'Login' ? 'Se connecter' : 'Créer mon compte');
}

/**
 * `getByRole` throws unless exactly one element matches, so each press also checks that the button
 * is there and unique.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

beforeAll(async () => {
  await initTestGateway();
});

afterAll(async () => {
  await disposeTestGateway();
});

afterEach(async () => {
  // Wrapped in `act` because the hosts may still be mounted and redraw when their contents are
  // cleared.
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  // Ends the session on the shared client; otherwise the next test's provider could start out
  // signed in.
  await SupabaseService.instance.auth.signOut();
});

describe('login screen', () => {
  it('shows every rule at once on submit and sends nothing while a field is invalid', async () => {
    await renderScreens();
    // A bare `spyOn` records calls and still runs the real method, so the valid submit further
    // down reaches the backend.
    const signIn = jest.spyOn(provider, 'signIn');
    expect(screen.queryByText('Veuillez entrer votre email')).toBeNull();

    press('Se connecter');
    expect(screen.getByText('Veuillez entrer votre email')).toBeTruthy();
    expect(screen.getByText('Veuillez entrer votre mot de passe')).toBeTruthy();

    type('Email', 'personne.example.com');
    // Five characters, one short of the minimum, and an address with no "@": each field now breaks
    // its second rule instead of the empty one.
    type('Mot de passe', '12345');
    // Typing judges nothing: the earlier errors stay until the next submit.
    expect(screen.getByText('Veuillez entrer votre email')).toBeTruthy();
    press('Se connecter');
    expect(screen.getByText('Email invalide')).toBeTruthy();
    expect(screen.getByText('Le mot de passe doit contenir au moins 6 caractères')).toBeTruthy();
    expect(screen.queryByText('Veuillez entrer votre email')).toBeNull();

    // "@" anywhere passes, even with nothing after it; six characters pass.
    type('Email', 'personne@');
    type('Mot de passe', '123456');
    press('Se connecter');
    expect(screen.queryByText('Email invalide')).toBeNull();
    expect(screen.queryByText('Le mot de passe doit contenir au moins 6 caractères')).toBeNull();
    await waitFor(() => expect(signIn).toHaveBeenCalledWith('personne@', '123456'));
    // The request must finish first: a busy button would ignore the next press, and the check that
    // nothing is sent would pass for the wrong reason.
    await waitFor(() => expect(provider.isLoading).toBe(false));

    // Forgets the valid submit above, so that the last check counts only what follows.
    signIn.mockClear();
    type('Mot de passe', '');
    press('Se connecter');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('reports a refused sign-in in red, trims the address, and a success in green', async () => {
    const email = uniqueEmail('login');
    // The account is made through another client, leaving the provider under test signed out.
    const { error } = await otherClient().auth.signUp({
      email,
      password: TEST_PASSWORD,
      options: { data: { user_type: 'candidate' } },
    });
    expect(error).toBeNull();
    await renderScreens();
    const signIn = jest.spyOn(provider, 'signIn');

    type('Email', `  ${email} `);
    type('Mot de passe', 'mauvais-mot');
    press('Se connecter');
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({
        text: 'Email ou mot de passe incorrect',
        kind: 'error',
      }),
    );
    expect(signIn).toHaveBeenLastCalledWith(email, 'mauvais-mot');
    expect(screen.getByText('Email ou mot de passe incorrect')).toBeTruthy();
    // The fields are kept for another attempt.
    expect(screen.getByLabelText('Email').props.value).toBe(`  ${email} `);

    type('Mot de passe', TEST_PASSWORD);
    press('Se connecter');
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({ text: 'Connexion réussie !', kind: 'success' }),
    );
    expect(provider.currentProfile?.email).toBe(email);
  });

  it('the button shows progress and refuses taps while the provider works', async () => {
    await renderScreens();
    type('Email', uniqueEmail('busy'));
    type('Mot de passe', 'motdepasse');
    const signIn = jest.spyOn(provider, 'signIn');
    // The backend refuses an unknown address faster than the screen can be looked at: its answer
    // is held until the busy button has been tapped, then the real request goes out.
    const auth = SupabaseService.instance.auth;
    // Taken before the spy replaces the method, and bound because the method relies on `this`.
    const realSignIn = auth.signInWithPassword.bind(auth);
    // The promise executor runs at once, so this placeholder is replaced before `release` is
    // called; it is there for the compiler.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = jest.spyOn(auth, 'signInWithPassword').mockImplementation(async (credentials) => {
      await held;
      return realSignIn(credentials);
    });
    press('Se connecter');
    await waitFor(() => expect(screen.getByTestId('custom-button-progress')).toBeTruthy());
    fireEvent.press(screen.getByTestId('custom-button-progress'));
    // The count must stay at 1: a tap while busy starts no second sign-in.
    expect(signIn).toHaveBeenCalledTimes(1);
    release();
    await waitFor(() => expect(currentMessageBar()?.kind).toBe('error'));
    expect(screen.queryByTestId('custom-button-progress')).toBeNull();
    // This spy sits on the shared auth client, which outlives the test, whereas `provider` is
    // rebuilt by each `renderScreens`.
    hold.mockRestore();
  });

  it('shows no message bar once the screen has gone', async () => {
    await renderScreens();
    type('Email', uniqueEmail('gone'));
    type('Mot de passe', 'motdepasse');
    let finish: (ok: boolean) => void = () => undefined;
    // Keeps the sign-in pending until `finish` is called, so the screen can be unmounted in
    // mid-request.
    jest
      .spyOn(provider, 'signIn')
      .mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    press('Se connecter');
    screen.unmount();
    // False is a refusal, which on a mounted screen brings up the red bar; `act` lets the code
    // after the await run before the check.
    await act(async () => finish(false));
    expect(currentMessageBar()).toBeNull();
  });
});

describe('reset dialog', () => {
  it('opens with the login address trimmed, checks it, and sends the trimmed address', async () => {
    await renderScreens();
    const reset = jest.spyOn(provider, 'resetPassword');
    type('Email', '  lea@example.com  ');
    press('Mot de passe oublié ?');
    await screen.findByText('Réinitialiser le mot de passe');
    expect(
      screen.getByText(
        'Entrez votre adresse email. Vous recevrez un lien pour réinitialiser votre mot de passe.',
      ),
    ).toBeTruthy();
    // The dialog's field is the last "Email" on show, above the login screen's.
    const fields = () => screen.getAllByLabelText('Email');
    const dialogField = () => fields()[fields().length - 1];
    expect(dialogField().props.value).toBe('lea@example.com');

    // Spaces alone count as an empty address. `getByText` would fail on two matches, so it also
    // shows that the login form behind was not checked.
    fireEvent.changeText(dialogField(), '    ');
    press('Envoyer');
    expect(screen.getByText('Veuillez entrer votre email')).toBeTruthy();
    fireEvent.changeText(dialogField(), 'lea.example.com');
    press('Envoyer');
    expect(screen.getByText('Email invalide')).toBeTruthy();
    expect(reset).not.toHaveBeenCalled();

    fireEvent.changeText(dialogField(), '  lea@example.com ');
    press('Envoyer');
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({
        text: 'Email de réinitialisation envoyé à lea@example.com',
        kind: 'success',
      }),
    );
    expect(reset).toHaveBeenCalledWith('lea@example.com');
    expect(screen.queryByText('Réinitialiser le mot de passe')).toBeNull();
  });

  it('"Annuler" closes without sending; a refusal shows the provider text in red', async () => {
    await renderScreens();
    const reset = jest.spyOn(provider, 'resetPassword');
    press('Mot de passe oublié ?');
    await screen.findByText('Réinitialiser le mot de passe');
    press('Annuler');
    await waitFor(() => expect(screen.queryByText('Réinitialiser le mot de passe')).toBeNull());
    expect(reset).not.toHaveBeenCalled();

    // The server refuses an address it cannot use; its words reach the bar unchanged.
    press('Mot de passe oublié ?');
    await screen.findByText('Réinitialiser le mot de passe');
    const fields = screen.getAllByLabelText('Email');
    // The "@" gets this address past the dialog's own check, so the refusal has to come from the
    // server.
    fireEvent.changeText(fields[fields.length - 1], 'pas@une adresse');
    press('Envoyer');
    await waitFor(() => expect(currentMessageBar()?.kind).toBe('error'));
    expect(currentMessageBar()?.text).toBe(provider.errorMessage ?? "Erreur lors de l'envoi");
  });
});

describe('sign-up screen', () => {
  it('checks the three fields at once and sends nothing while one is invalid', async () => {
    await renderScreens('SignUp');
    const signUp = jest.spyOn(provider, 'signUp');
    press('Créer mon compte');
    expect(screen.getByText('Veuillez entrer votre email')).toBeTruthy();
    expect(screen.getByText('Veuillez entrer un mot de passe')).toBeTruthy();
    expect(screen.getByText('Veuillez confirmer votre mot de passe')).toBeTruthy();

    type('Email', 'a@b');
    type('Mot de passe', 'abcdef');
    // Differs from the password only in the case of the last letter, and both have six characters,
    // so the mismatch is the one rule broken.
    type('Confirmer le mot de passe', 'abcdeF');
    press('Créer mon compte');
    expect(screen.getByText('Les mots de passe ne correspondent pas')).toBeTruthy();
    expect(screen.queryByText('Veuillez entrer un mot de passe')).toBeNull();
    expect(signUp).not.toHaveBeenCalled();
  });

  it('creates the chosen kind with the trimmed address and, signed in, gives way to the screen below', async () => {
    await renderScreens();
    press('Créer un compte');
    await screen.findByText('Créer mon compte');
    const signUp = jest.spyOn(provider, 'signUp');
    const card = (name: string) => screen.getByRole('radio', { name });
    expect(card('Candidat').props.accessibilityState.selected).toBe(true);
    fireEvent.press(card('Recruteur'));
    // The second press checks that the cards act as radio buttons: choosing the selected one again
    // does not clear it.
    fireEvent.press(card('Recruteur'));
    expect(card('Recruteur').props.accessibilityState.selected).toBe(true);
    expect(card('Candidat').props.accessibilityState.selected).toBe(false);

    const email = uniqueEmail('signup');
    type('Email', ` ${email}  `);
    type('Mot de passe', TEST_PASSWORD);
    type('Confirmer le mot de passe', TEST_PASSWORD);
    press('Créer mon compte');
    // The sign-up screen closes on its own once the account is signed in, uncovering the login
    // screen it was opened from.
    await waitFor(() => expect(screen.queryByText('Créer mon compte')).toBeNull());
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({
        text: 'Compte créé avec succès !',
        kind: 'success',
      }),
    );
    expect(signUp).toHaveBeenCalledWith(email, TEST_PASSWORD, UserType.recruiter);
    expect(provider.currentProfile?.user_type).toBe(UserType.recruiter);
    expect(provider.currentProfile?.email).toBe(email);

    // Signed in, the screen does not even open; signed out, the same address is refused.
    press('Créer un compte');
    await waitFor(() => expect(screen.queryByText('Créer mon compte')).toBeNull());
    // Clears the provider's profile, without which the sign-up screen would close again before the
    // address could be tried a second time.
    await act(() => provider.signOut());
    press('Créer un compte');
    await screen.findByText('Créer mon compte');
    type('Email', email);
    type('Mot de passe', TEST_PASSWORD);
    type('Confirmer le mot de passe', TEST_PASSWORD);
    press('Créer mon compte');
    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({
        text: 'Cet email est déjà utilisé',
        kind: 'error',
      }),
    );
    expect(screen.getByText('Créer mon compte')).toBeTruthy();
  });

  it('stays open with the address the confirmation mail went to when the server asks for one', async () => {
    // The default gateway is closed before the confirming one opens, and `renderScreens` runs
    // afterwards so that the new provider is built on it.
    await disposeTestGateway();
    await initTestGateway({ backend: 'confirming' });
    try {
      await renderScreens('SignUp');
      const email = uniqueEmail('confirme');
      type('Email', email);
      type('Mot de passe', TEST_PASSWORD);
      type('Confirmer le mot de passe', TEST_PASSWORD);
      press('Créer mon compte');
      expect(
        await screen.findByText(
          `Un e-mail de confirmation a été envoyé à ${email} : ouvre son lien pour activer ton compte, puis connecte-toi.`,
        ),
      ).toBeTruthy();
      expect(currentMessageBar()).toMatchObject({ text: 'Compte créé avec succès !' });
      // The account was created but no session was opened, so there is no profile and the screen
      // has no reason to close.
      expect(provider.currentProfile).toBeNull();
      expect(screen.getByText('Créer mon compte')).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on the
      // confirming backend.
      await disposeTestGateway();
      await initTestGateway();
    }
  });

  it('"Se connecter" and the back arrow close the screen', async () => {
    await renderScreens();
    press('Créer un compte');
    await screen.findByText('Créer mon compte');
    press('Se connecter');
    await waitFor(() => expect(screen.queryByText('Créer mon compte')).toBeNull());
    press('Créer un compte');
    await screen.findByText('Créer mon compte');
    press('Retour');
    await waitFor(() => expect(screen.queryByText('Créer mon compte')).toBeNull());
  });
});
