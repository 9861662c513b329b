/*
 * Checks the gateway's session tracking through its life: before initialisation, across sign-up,
 * sign-out and sign-in, and over a restart. The tests share the process-wide instance, so teardown
 * runs after each one. The restart case passes the same storage object to a second gateway, which
 * is how the session survives.
 */
import {
  disposeTestGateway,
  initTestGateway,
  signUpFresh,
  TEST_PASSWORD,
} from '../test_support/backend';
import { SupabaseService, type AuthStateEvent } from './supabase_service';

afterEach(disposeTestGateway);

describe('SupabaseService', () => {
  it('says so when used before start-up initialised it', () => {
    const gateway = SupabaseService.instance;
    expect(SupabaseService.instance).toBe(gateway);
    // Getters throw on access, so each read is wrapped in a function for toThrow to call.
    for (const read of [
      () => gateway.client,
      () => gateway.auth,
      () => gateway.userId,
      () => gateway.isAuthenticated,
    ]) {
      expect(read).toThrow(/SupabaseService is not initialized/);
    }
  });

  it('tracks the session synchronously and replays the latest event to a new listener', async () => {
    await initTestGateway();
    const gateway = SupabaseService.instance;
    expect([gateway.isAuthenticated, gateway.userId, gateway.currentUser]).toEqual([
      false,
      null,
      null,
    ]);

    const seen: AuthStateEvent[] = [];
    const stop = gateway.authStateChanges((e) => seen.push(e));
    const user = await signUpFresh('candidate');
    expect(gateway.isAuthenticated).toBe(true);
    expect(gateway.userId).toBe(user.userId);
    expect(seen.map((e) => e.event)).toContain('SIGNED_IN');

    const late: AuthStateEvent[] = [];
    gateway.authStateChanges((e) => late.push(e));
    expect(late).toHaveLength(1);
    // Identity, not equality: the late listener is handed the very event object the first one
    // received last.
    expect(late[0]).toBe(seen[seen.length - 1]);

    // Ends only the first subscription, so its count must stay frozen through the sign-out while
    // the late listener still hears SIGNED_OUT.
    stop();
    const count = seen.length;
    await gateway.auth.signOut();
    expect(gateway.isAuthenticated).toBe(false);
    expect(seen).toHaveLength(count);
    expect(late[late.length - 1].event).toBe('SIGNED_OUT');

    await gateway.auth.signInWithPassword({ email: user.email, password: TEST_PASSWORD });
    expect(gateway.userId).toBe(user.userId);
  });

  it('restores the stored session before initialise returns', async () => {
    const storage = await initTestGateway();
    const user = await signUpFresh('recruiter');
    expect([...storage.items.keys()].some((k) => k.endsWith('-auth-token'))).toBe(true);
    await disposeTestGateway();

    await initTestGateway({ storage });
    // Read straight after initialisation, with no wait for a feed event: the session must already
    // be in place.
    expect(SupabaseService.instance.isAuthenticated).toBe(true);
    expect(SupabaseService.instance.userId).toBe(user.userId);
  });
});
