import type { UserProfile, UserType } from '../models/user_profile';
import { ObservableStore } from '../core/observable_store';
import { connectivity } from '../platform/connectivity';
import { debugLog } from '../platform/debug_log';
import { isNetworkError, userErrorText } from '../services/error_text';
import { forgetKept } from '../services/offline_keep';
import { isAuthError, isAuthRetryableFetchError } from '../services/auth_errors';
import { AuthService } from '../services/auth_service';
import { PushNotificationService } from '../services/push_notification_service';
import { SessionWatch } from '../services/session_watch';
import { SupabaseService } from '../services/supabase_service';

/** What the screens read, replaced as a whole at every notification. */
export interface AuthState {
  readonly currentProfile: UserProfile | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
}

export type AuthListener = () => void;

const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'Invalid login credentials': 'Email ou mot de passe incorrect',
  'User already registered': 'Cet email est déjà utilisé',
  'Email not confirmed': 'Veuillez confirmer votre email',
};

const GENERIC_FAILURE = 'Une erreur est survenue. Veuillez réessayer.';

/** How long start-up waits for the server's profile before it opens on the kept one. */
const PROFILE_WAIT_MS = 1500;
/** While the kept profile is shown, the server's is asked for again this often. */
const KEPT_REFRESH_MS = 30_000;

/**
 * Text shown for a failed sign-in or sign-up: the three known refusals in French, any other refusal
 * of the authentication server as it words it, anything else (network, the profile read) generic.
 */
function authFailureText(error: unknown): string {
  if (isAuthError(error) && !isAuthRetryableFetchError(error)) {
    return AUTH_MESSAGES[error.message] ?? error.message;
  }
  return GENERIC_FAILURE;
}

/**
 * The session state shared by every screen: the signed-in user's profile, a loading flag and the
 * last error. Observers are called at each change; `getSnapshot` gives a new object after each.
 */
export class AuthProvider extends ObservableStore {
  private _currentProfile: UserProfile | null = null;
  private _isLoading = true;
  private _errorMessage: string | null = null;
  private _snapshot: AuthState;
  private readonly _authService: AuthService;
  private readonly _sessionWatch: SessionWatch;
  private readonly _sessionEndListeners = new Set<() => void>();
  private _signingOut = false;
  private _profileLoad: { userId: string | null; promise: Promise<void> } | null = null;
  private _ending = false;
  /** The profile shown is the one kept on the device: the server has not sent it in this run. */
  private _fromKeep = false;
  private _keptRefresh: ReturnType<typeof setInterval> | null = null;
  private _stopFollowing: (() => void) | null = null;

  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {
    super();
    this._snapshot = this._makeSnapshot();
    this._authService = new AuthService(_supabaseService);
    this._sessionWatch = new SessionWatch(_supabaseService, () => void this._endedElsewhere());
    void this._initAuth();
  }

  /** Calls `listener` when the session was ended elsewhere and the app signed out for it. */
  onSessionEnded(listener: () => void): () => void {
    this._sessionEndListeners.add(listener);
    return () => {
      this._sessionEndListeners.delete(listener);
    };
  }

  private async _endedElsewhere(): Promise<void> {
    // The person's own sign-out also ends the session; it needs no telling, and an end already
    // told (the watch and the client may both notice it) is told once.
    if (this._signingOut || this._ending || this._currentProfile === null) return;
    this._ending = true;
    this._clearProfile();
    try {
      await this._authService.forgetSession();
    } catch {
      // The session is gone on the server; nothing of it is shown any more.
    } finally {
      this._ending = false;
    }
    for (const listener of [...this._sessionEndListeners]) listener();
  }

  /** Stops the provider's own timers and followers (a test that is done with it). */
  dispose(): void {
    this._endKept();
    this._stopFollowing?.();
    this._stopFollowing = null;
  }

  get currentProfile(): UserProfile | null {
    return this._currentProfile;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  getSnapshot = (): AuthState => this._snapshot;

  private _makeSnapshot(): AuthState {
    return Object.freeze({
      currentProfile: this._currentProfile,
      isLoading: this._isLoading,
      errorMessage: this._errorMessage,
    });
  }

  private _notify(): void {
    this._snapshot = this._makeSnapshot();
    this.notify();
  }

  private async _initAuth(): Promise<void> {
    try {
      this._isLoading = true;
      this._notify();
      if (this._authService.isAuthenticated) await this._restoreProfile();
      // Kept for the life of the provider.
      this._authService.authStateChanges(({ event }) => {
        if (event === 'SIGNED_IN' && !this._fromKeep) {
          this._loadCurrentProfile().catch(() => undefined);
        } else if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') {
          // A kept session the server has just accepted or renewed; or one whose profile could
          // not be read at start-up, now usable.
          if (this._currentProfile === null && !this._signingOut)
            this._loadCurrentProfile().catch(() => undefined);
          else void this._refreshKept();
        } else if (event === 'SIGNED_OUT') {
          // Not asked for here: the server refused to renew the session, or it ended elsewhere.
          if (this._signingOut || this._ending) this._clearProfile();
          else void this._endedElsewhere();
        }
      });
      this._stopFollowing = connectivity.subscribe((online) => {
        if (online) void this._refreshKept();
      });
    } catch (e) {
      this._errorMessage = userErrorText(e);
    } finally {
      this._isLoading = false;
      this._notify();
    }
  }

  /**
   * One read of the profile at a time per account: a sign-in reads it, and the SIGNED_IN event
   * the sign-in raises asks for it at the same moment; both get the one answer. Asked once that
   * read is over (a later event, another account), it reads anew.
   */
  private _loadCurrentProfile(): Promise<void> {
    const userId = this._supabaseService.userId;
    const inFlight = this._profileLoad;
    if (inFlight && inFlight.userId === userId) return inFlight.promise;
    const promise = this._readCurrentProfile().finally(() => {
      if (this._profileLoad?.promise === promise) this._profileLoad = null;
    });
    this._profileLoad = { userId, promise };
    return promise;
  }

  /**
   * The profile of a session kept by an earlier run: the server's, unless the session waits for
   * its renewal or the server does not answer soon; then the one kept on the device stands in
   * until the server's arrives.
   */
  private async _restoreProfile(): Promise<void> {
    const kept = await this._authService.getKeptProfile().catch(() => null);
    if (kept === null) return this._loadCurrentProfile();
    if (!this._supabaseService.sessionIsHeld) {
      const read = this._loadCurrentProfile().then(
        () => 'read' as const,
        (e: unknown) => e,
      );
      const outcome = await Promise.race([
        read,
        new Promise<'slow'>((r) => setTimeout(() => r('slow'), PROFILE_WAIT_MS)),
      ]);
      // The server's profile came first, or came while this waited.
      if (outcome === 'read' || this._currentProfile !== null) return;
      if (outcome !== 'slow' && !isNetworkError(outcome)) throw outcome;
      // A late failure leaves the kept profile as it is shown.
      if (outcome === 'slow') void read.then(() => this._quietKept());
    }
    this._currentProfile = kept;
    this._fromKeep = true;
    this._errorMessage = null;
    this._keptRefresh ??= setInterval(() => void this._refreshKept(), KEPT_REFRESH_MS);
    this._notify();
  }

  /** Replaces the kept profile with the server's once the server answers for a live session. */
  private async _refreshKept(): Promise<void> {
    try {
      if (!this._fromKeep || this._supabaseService.liveUserId === null) return;
      await this._loadCurrentProfile();
    } catch (e) {
      // Shown as kept until the server answers; any other failure is for the screens to meet.
      if (!isNetworkError(e)) debugLog(`Kept profile not refreshed: ${userErrorText(e)}`);
      this._quietKept();
    }
  }

  /** A failed read of the server's profile says nothing while the kept one is shown. */
  private _quietKept(): void {
    if (!this._fromKeep || this._errorMessage === null) return;
    this._errorMessage = null;
    this._notify();
  }

  private async _readCurrentProfile(): Promise<void> {
    try {
      const profile = await this._authService.getCurrentUserProfile();
      // A sign-out while the read was on its way: nothing of that user comes back.
      if (profile && profile.id !== this._supabaseService.userId) return;
      this._currentProfile = profile;
      this._errorMessage = null;
      this._endKept();
      if (this._currentProfile) this._sessionWatch.start(this._currentProfile.id);
      this._notify();
      PushNotificationService.instance.registerDevice().catch(() => undefined);
    } catch (e) {
      this._errorMessage = userErrorText(e);
      this._notify();
      throw e;
    }
  }

  private _endKept(): void {
    this._fromKeep = false;
    if (this._keptRefresh) clearInterval(this._keptRefresh);
    this._keptRefresh = null;
  }

  private _clearProfile(): void {
    this._sessionWatch.stop();
    this._endKept();
    // What the device kept of that user goes with the session.
    const userId = this._currentProfile?.id;
    if (userId) void forgetKept(userId);
    this._currentProfile = null;
    this._errorMessage = null;
    this._notify();
  }

  async signIn(email: string, password: string): Promise<boolean> {
    return this._signInOrUp(() => this._authService.signIn(email, password));
  }

  /** True also when the server waits for the address to be confirmed (no profile then). */
  async signUp(email: string, password: string, userType: UserType): Promise<boolean> {
    return this._signInOrUp(() => this._authService.signUp(email, password, userType));
  }

  private async _signInOrUp(call: () => Promise<{ user: unknown }>): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = null;
    this._notify();
    try {
      const response = await call();
      if (response.user) {
        await this._loadCurrentProfile();
        this._isLoading = false;
        this._notify();
        return true;
      }
      this._isLoading = false;
      this._notify();
      return false;
    } catch (e) {
      this._errorMessage = authFailureText(e);
      this._isLoading = false;
      this._notify();
      return false;
    }
  }

  async resetPassword(email: string): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = null;
    this._notify();
    try {
      await this._authService.resetPassword(email);
      this._isLoading = false;
      this._notify();
      return true;
    } catch (e) {
      this._errorMessage = userErrorText(e);
      this._isLoading = false;
      this._notify();
      return false;
    }
  }

  /**
   * Reads the signed-in user's profile again, for a screen that edits it; null without a signed-in
   * user. A failure is the caller's to show: the profile held stays as it was.
   */
  async reloadProfile(): Promise<UserProfile | null> {
    const profile = await this._authService.getCurrentUserProfile();
    if (profile) {
      this._currentProfile = profile;
      this._notify();
    }
    return profile;
  }

  /** The profile shown is replaced only by what the server stored. */
  async updateProfile(profile: UserProfile): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = null;
    this._notify();
    try {
      this._currentProfile = await this._authService.updateProfile(profile);
      this._isLoading = false;
      this._notify();
      return true;
    } catch (e) {
      this._errorMessage = userErrorText(e);
      this._isLoading = false;
      this._notify();
      return false;
    }
  }

  async signOut(): Promise<void> {
    this._isLoading = true;
    this._signingOut = true;
    this._sessionWatch.stop();
    this._notify();
    const userId = this._currentProfile?.id;
    try {
      await PushNotificationService.instance.unregisterDevice();
      await this._authService.signOut();
      this._clearProfile();
      if (userId) await forgetKept(userId);
    } catch (e) {
      this._errorMessage = userErrorText(e);
    } finally {
      this._signingOut = false;
      // A sign-out that failed keeps the session, and its watch.
      if (this._currentProfile) this._sessionWatch.start(this._currentProfile.id);
      this._isLoading = false;
      this._notify();
    }
  }
}
