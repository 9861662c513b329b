/*
 * Drives a real AuthProvider against a local backend, through a gateway that the tests open with
 * initTestGateway and the afterEach hook closes. A test usually lets the provider's start-up check
 * end first, then signs up, signs in, updates or signs out and compares the getters with the
 * snapshots notified on the way. For a restored session the storage of one gateway is handed to
 * the next, which plays the part of a second run of the app. Failures are provoked with wrong
 * input, a closed port or a backend that demands confirmation.
 */
import { createServer } from 'node:net';

import { UserProfile, UserType } from '../models/user_profile';
import { SupabaseService } from '../services/supabase_service';
import {
  disposeTestGateway,
  initTestGateway,
  recordingFetch,
  signUpFresh,
  signUpOther,
  TEST_PASSWORD,
  testBackend,
  uniqueEmail,
  waitUntil,
} from '../test_support/backend';
import { AuthProvider, type AuthState } from './auth_provider';

/**
 * The flag is true from construction and falls in the finally block of the start-up check, so
 * false means that check is over, whether it succeeded or failed.
 */
const loaded = (p: AuthProvider) => waitUntil(p, (x) => !x.isLoading);

/** A provider whose start-up check has ended, and every snapshot it notifies from now on. */
async function startedProvider(): Promise<{ provider: AuthProvider; seen: AuthState[] }> {
  const provider = new AuthProvider();
  await loaded(provider);
  const seen: AuthState[] = [];
  // Subscribed after start-up, so seen[0] is the first notification of the action under test.
  // Snapshots are frozen and replaced, never changed, so the collected ones keep their values.
  provider.subscribe(() => seen.push(provider.getSnapshot()));
  return { provider, seen };
}

/**
 * Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so a
 * connection is refused quickly instead of hanging. The port must be read before the close, while
 * the server still has an address.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

// Runs after a failed test too, so the next test does not inherit its gateway.
afterEach(disposeTestGateway);

describe('AuthProvider against the local backend', () => {
  it.each([UserType.candidate, UserType.recruiter])(
    'signs up a %s and holds the profile the server made',
    async (kind) => {
      await initTestGateway();
      const { provider, seen } = await startedProvider();
      expect(provider.currentProfile).toBeNull();
      const email = uniqueEmail(kind.value);
      expect(await provider.signUp(email, TEST_PASSWORD, kind)).toBe(true);
      const profile = provider.currentProfile;
      expect(profile?.user_type).toBe(kind);
      expect(profile?.email).toBe(email);
      expect(profile?.id).toBe(SupabaseService.instance.userId);
      expect(provider.errorMessage).toBeNull();
      // The provider raises the flag and clears the old error before it calls the server, and
      // notifies at that point.
      expect(seen[0]).toEqual({ currentProfile: null, isLoading: true, errorMessage: null });
      expect(seen[seen.length - 1].isLoading).toBe(false);
      // Compared by identity: useSyncExternalStore needs getSnapshot to return the same object
      // until the next notification.
      expect(seen[seen.length - 1]).toBe(provider.getSnapshot());
    },
  );

  it('starts signed out at once while the client is put off, and a sign-in makes it', async () => {
    const storage = await initTestGateway();
    const user = await signUpFresh('candidate');
    await SupabaseService.instance.auth.signOut();
    await disposeTestGateway();
    // The sign-out took the session out of the storage, so this start has nothing to restore.
    expect(await SupabaseService.hasSessionToRestore(testBackend().url, storage)).toBe(false);

    await initTestGateway({ storage, defer: true });
    const provider = new AuthProvider();
    // The router's first check is over before any await: the login is the first screen.
    expect(provider.getSnapshot()).toEqual({
      currentProfile: null,
      isLoading: false,
      errorMessage: null,
    });
    // Building the provider and running its whole start-up check has not made the client.
    expect(() => SupabaseService.instance.client).toThrow(/not initialized/);

    expect(await provider.signIn(user.email, TEST_PASSWORD)).toBe(true);
    expect(provider.currentProfile?.id).toBe(user.userId);
    expect(await SupabaseService.hasSessionToRestore(testBackend().url, storage)).toBe(true);
  });

  it('translates the refusals of the server', async () => {
    await initTestGateway();
    const other = await signUpOther('candidate');
    const { provider, seen } = await startedProvider();

    expect(await provider.signIn(other.email, 'wrong-password')).toBe(false);
    // The refusal is looked up by the server's exact English message, so a change of that wording
    // would let the English text through.
    expect(provider.errorMessage).toBe('Email ou mot de passe incorrect');
    expect(provider.currentProfile).toBeNull();
    expect(provider.isLoading).toBe(false);
    expect(seen[0]).toEqual({ currentProfile: null, isLoading: true, errorMessage: null });

    expect(await provider.signUp(other.email, TEST_PASSWORD, UserType.recruiter)).toBe(false);
    expect(provider.errorMessage).toBe('Cet email est déjà utilisé');

    // Any other refusal keeps the server's wording.
    expect(await provider.signUp(uniqueEmail('short'), '123', UserType.candidate)).toBe(false);
    expect(provider.errorMessage).toMatch(/Password/);
  });

  it('shows a generic text when the server cannot be reached', async () => {
    // Start-up still ends normally here: without a session it reads no profile and needs no
    // server.
    await initTestGateway({ url: await closedPortUrl() });
    const { provider } = await startedProvider();
    expect(await provider.signIn(uniqueEmail('offline'), TEST_PASSWORD)).toBe(false);
    // An unreachable server also raises an authentication error, but a retryable one, which
    // authFailureText leaves out so that its technical text is not shown.
    expect(provider.errorMessage).toBe('Une erreur est survenue. Veuillez réessayer.');
    expect(provider.isLoading).toBe(false);
  });

  it('signs up without a profile while the address awaits confirmation, then refuses sign-in', async () => {
    await initTestGateway({ backend: 'confirming' });
    const { provider } = await startedProvider();
    const email = uniqueEmail('unconfirmed');
    // The answer holds a user but opens no session, so the profile read that follows yields null,
    // which counts as success and not as an error.
    expect(await provider.signUp(email, TEST_PASSWORD, UserType.candidate)).toBe(true);
    expect(provider.currentProfile).toBeNull();
    expect(provider.errorMessage).toBeNull();
    expect(await provider.signIn(email, TEST_PASSWORD)).toBe(false);
    expect(provider.errorMessage).toBe('Veuillez confirmer votre email');
  });

  it('reads the profile of a session restored at start-up', async () => {
    const storage = await initTestGateway();
    const user = await signUpFresh('recruiter', { company_name: 'Acme' });
    await disposeTestGateway();

    await initTestGateway({ storage });
    // The new client has taken the session from the storage before the provider is built.
    expect(SupabaseService.instance.isAuthenticated).toBe(true);
    const provider = new AuthProvider();
    // The constructor returns while the start-up check still awaits the profile, so screens see
    // loading and not a signed-out state.
    expect(provider.getSnapshot()).toEqual({
      currentProfile: null,
      isLoading: true,
      errorMessage: null,
    });
    await loaded(provider);
    expect(provider.currentProfile?.id).toBe(user.userId);
    expect(provider.currentProfile?.company_name).toBe('Acme');
    expect(provider.errorMessage).toBeNull();
  });

  it('ends start-up on the login state when the restored session’s profile cannot be read', async () => {
    const storage = await initTestGateway();
    await signUpFresh('candidate');
    await disposeTestGateway();

    // Same session, backend out of reach.
    await initTestGateway({ storage, url: await closedPortUrl() });
    // The stored session is enough for this; the server has not been asked.
    expect(SupabaseService.instance.isAuthenticated).toBe(true);
    const provider = new AuthProvider();
    expect(provider.isLoading).toBe(true);
    await waitUntil(provider, (p) => !p.isLoading, 15_000);
    // No provider has read this profile before, so the device keeps no copy to stand in. The
    // failed read therefore ends the start-up check with its error; offline_start.test.ts covers a
    // start that has a copy.
    expect(provider.currentProfile).toBeNull();
    expect(provider.errorMessage).toBeTruthy();
    // The client retries a failed read a few times before it gives up.
  }, 20_000);

  it('reads the profile once at sign-in, and again when asked afterwards', async () => {
    const recorder = recordingFetch();
    await initTestGateway({ fetch: recorder.fetch });
    const other = await signUpOther('candidate');
    const { provider } = await startedProvider();
    const reads = () => recorder.requests.filter((r) => r.url.includes('/rpc/my_profile')).length;
    expect(await provider.signIn(other.email, TEST_PASSWORD)).toBe(true);
    expect(provider.currentProfile?.email).toBe(other.email);
    // The sign-in and the SIGNED_IN event it raises both ask for the profile. They share one read
    // because the user id is the same and the first read is still running.
    expect(reads()).toBe(1);
    await provider.reloadProfile();
    // reloadProfile goes to the service directly, past the shared read, so the count goes from 1
    // to 2.
    expect(reads()).toBe(2);
  });

  it('replaces the profile only with what the server stored', async () => {
    await initTestGateway();
    const { provider } = await startedProvider();
    expect(await provider.signIn((await signUpOther('candidate')).email, TEST_PASSWORD)).toBe(true);
    const before = provider.currentProfile as UserProfile;

    // A new object is sent, so the profile the provider holds cannot change before the server has
    // answered.
    const renamed = new UserProfile({ ...before, full_name: 'Ana Diop', skills: ['React'] });
    expect(await provider.updateProfile(renamed)).toBe(true);
    expect(provider.currentProfile?.full_name).toBe('Ana Diop');
    expect(provider.currentProfile?.skills).toEqual(['React']);
    expect(provider.errorMessage).toBeNull();

    const stored = provider.currentProfile;
    // The account type is not the user's to change: the server refuses the whole update, the new
    // name included.
    const forbidden = new UserProfile({ ...before, user_type: UserType.recruiter, full_name: 'X' });
    expect(await provider.updateProfile(forbidden)).toBe(false);
    // The same object as before: the provider assigns the profile after the server's answer, so a
    // refusal leaves it untouched.
    expect(provider.currentProfile).toBe(stored);
    expect(provider.errorMessage).toBeTruthy();
    expect(provider.isLoading).toBe(false);
  });

  it('signs out: profile cleared, and a sign-out elsewhere in the app clears it too', async () => {
    await initTestGateway();
    const { provider } = await startedProvider();
    const user = await signUpOther('candidate');
    expect(await provider.signIn(user.email, TEST_PASSWORD)).toBe(true);
    await provider.signOut();
    expect(provider.currentProfile).toBeNull();
    expect(provider.isLoading).toBe(false);
    expect(SupabaseService.instance.isAuthenticated).toBe(false);

    // A sign-in by another holder of the gateway reaches the provider through the feed.
    await SupabaseService.instance.auth.signInWithPassword({
      email: user.email,
      password: TEST_PASSWORD,
    });
    await waitUntil(provider, (p) => p.currentProfile !== null);
    await SupabaseService.instance.auth.signOut();
    // No wait is needed: on SIGNED_OUT the provider clears the profile before its first await, and
    // the client's sign-out resolves after its listeners were called.
    expect(provider.currentProfile).toBeNull();
  });
});
