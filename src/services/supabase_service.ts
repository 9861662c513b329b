import type {
  AuthChangeEvent,
  Session,
  SupabaseClient,
  SupportedStorage,
  User,
  WebSocketLikeConstructor,
} from '@supabase/supabase-js';

import { AppException } from '../core/app_exception';
import { ObservableStore } from '../core/observable_store';
import { connectivity } from '../platform/connectivity';
import {
  needsRenewal,
  readStoredSession,
  renewSession,
  SessionShelf,
  type StoredSession,
} from './held_session';

/** One event of the authentication feed, with the session it concerns. */
export interface AuthStateEvent {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

export type AuthStateListener = (state: AuthStateEvent) => void;

export interface SupabaseServiceOptions {
  /** Where the session is kept between runs; without it the session lives in memory only. */
  storage?: SupportedStorage;
  /** WebSocket constructor for the realtime feed where the runtime has none (Node 20). */
  realtimeTransport?: WebSocketLikeConstructor;
  /** Read a session carried by the page address (browsers only). Default true. */
  detectSessionInUrl?: boolean;
  /** HTTP client for every backend request; the runtime's `fetch` when not given. */
  fetch?: typeof fetch;
}

/** What an operation that needs a signed-in user fails with when there is none. */
export const NOT_SIGNED_IN = 'User not authenticated';

/**
 * How long start-up waits for the server to renew an expired stored session before it opens on
 * the kept session; the renewal goes on behind.
 */
const RENEWAL_WAIT_MS = 1500;
/** A held session is offered to the server again this often while it does not answer. */
const HELD_RETRY_MS = 30_000;

/** The key the backend client keeps its session under for a project at `url`. */
function sessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

const NOT_INITIALIZED =
  'SupabaseService is not initialized: call SupabaseService.initialize(url, anonKey) at start-up';

/**
 * The process-wide gateway to the backend client. Everything that talks to the backend goes
 * through `SupabaseService.instance.client`; the session is tracked here so that the signed-in
 * user can be read synchronously.
 */
export class SupabaseService {
  private static _instance: SupabaseService | null = null;

  /** The one gateway of the process, made on first use. */
  static get instance(): SupabaseService {
    SupabaseService._instance ??= new SupabaseService();
    return SupabaseService._instance;
  }

  /**
   * Makes the backend client and waits until a session kept by an earlier run is restored, so
   * `isAuthenticated` is right before the first screen shows. Calling it again replaces the client
   * (tests point the gateway at another backend); feed listeners stay subscribed.
   */
  static async initialize(
    url: string,
    anonKey: string,
    options: SupabaseServiceOptions = {},
  ): Promise<void> {
    await SupabaseService.instance._initialize(url, anonKey, options);
  }

  /**
   * Start-up when no session waits to be restored (see `hasSessionToRestore`): nobody is signed
   * in, and the client, whose library is most of the backend code, is made when first needed
   * (`whenReady`) rather than before the first screen. A malformed address fails here still.
   */
  static defer(url: string, anonKey: string, options: SupabaseServiceOptions = {}): void {
    new URL(url);
    const service = SupabaseService.instance;
    service._deferred = () => service._initialize(url, anonKey, options);
  }

  /**
   * Whether the first screen depends on the client: a session kept by an earlier run, under the
   * key the client keeps it for this address, or one a mail link carries in the page address.
   */
  static async hasSessionToRestore(url: string, storage: SupportedStorage): Promise<boolean> {
    if ((await storage.getItem(sessionKey(url))) !== null) return true;
    if (typeof location === 'undefined') return false;
    const carried = /[?&#](code|access_token|error|error_code|error_description)=/;
    return carried.test(location.search) || carried.test(location.hash);
  }

  /** Ends the gateway and forgets it, listeners included, so a test starts afresh. */
  static async resetForTests(): Promise<void> {
    const current = SupabaseService._instance;
    SupabaseService._instance = null;
    await current?.dispose();
  }

  private _client: SupabaseClient | null = null;
  /** The client's making, put off at start-up (`defer`), or under way (`whenReady`). */
  private _deferred: (() => Promise<void>) | null = null;
  private _making: Promise<void> | null = null;
  private readonly _refusalListeners = new Set<() => void>();

  /**
   * The client's requests, told to `onTokenRefused`'s listeners when the data or file API refuses
   * the token (401): the session may have ended elsewhere.
   */
  private _watchRefusals(given: typeof fetch | undefined): typeof fetch {
    return async (input, init) => {
      const response = await (given ?? fetch)(input, init);
      if (response.status === 401) {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (url.includes('/rest/v1/') || url.includes('/storage/v1/')) {
          for (const listener of [...this._refusalListeners]) listener();
        }
      }
      return response;
    };
  }

  /** Calls `listener` at each request whose token the backend refused; returns the unsubscribe. */
  onTokenRefused(listener: () => void): () => void {
    this._refusalListeners.add(listener);
    return () => {
      this._refusalListeners.delete(listener);
    };
  }
  private _session: Session | null = null;
  /**
   * The user of a stored session the server has not renewed yet (no network, no answer): the app
   * runs signed in from what it kept, and nothing goes to the server in that user's name until
   * the renewal succeeds.
   */
  private _heldUser: User | null = null;
  private _renewHeld: (() => Promise<void>) | null = null;
  private _renewing: Promise<void> | null = null;
  private _renewTimer: ReturnType<typeof setInterval> | null = null;
  private _stopRenewing: (() => void) | null = null;
  private _latest: AuthStateEvent | null = null;
  private readonly _authFollowers = new ObservableStore<[AuthStateEvent]>();
  private _unsubscribeClient: (() => void) | null = null;

  private constructor() {}

  /** Resolves once the client is made; one put off at start-up is made now. */
  whenReady(): Promise<void> {
    if (this._client) return Promise.resolve();
    const deferred = this._deferred;
    if (deferred) {
      this._deferred = null;
      this._making = deferred().finally(() => {
        this._making = null;
      });
    }
    return this._making ?? Promise.reject(new Error(NOT_INITIALIZED));
  }

  private async _initialize(url: string, anonKey: string, options: SupabaseServiceOptions) {
    await this.dispose();
    const key = sessionKey(url);
    const fetchImpl = this._watchRefusals(options.fetch);
    const shelf = options.storage ? new SessionShelf(options.storage, key) : null;
    const stored = options.storage ? await readStoredSession(options.storage, key) : null;
    const held = stored !== null && needsRenewal(stored) ? stored : null;
    // An expired session is renewed apart and handed to the client once renewed.
    if (held) shelf?.hide();
    this._deferred = null;
    // On the web, fetched on its own: see `defer`.
    const { createClient } = await import('@supabase/supabase-js');
    const client = createClient(url, anonKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: options.detectSessionInUrl ?? true,
        storageKey: key,
        ...(shelf ? { storage: shelf } : {}),
      },
      ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
      global: { fetch: fetchImpl },
    });
    this._client = client;
    this._session = null;
    this._heldUser = held?.user ?? null;
    this._latest = null;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      if (this._client !== client) return;
      this._session = session;
      // A renewed session, a new sign-in or an end: the held one is settled.
      if ((session || event === 'SIGNED_OUT') && this._heldUser !== null) {
        this._heldUser = null;
        this._endRenewals();
      }
      this._emit({ event, session });
    });
    this._unsubscribeClient = () => data.subscription.unsubscribe();
    const { data: restored } = await client.auth.getSession();
    // The feed may not have reported the restored session yet.
    if (this._client === client && this._latest === null) this._session = restored.session;
    if (held && shelf && options.storage && this._heldUser !== null) {
      const storage = options.storage;
      // A renewed session not yet taken by the client: its refresh token replaces the old one.
      let renewed: Session | null = null;
      this._renewHeld = async () => {
        if (renewed === null) {
          const outcome = await renewSession(url, anonKey, fetchImpl, held.refreshToken);
          if (this._client !== client || this._heldUser === null) return;
          if (outcome.kind === 'renewed') renewed = outcome.session;
          else if (outcome.kind === 'refused') await this._refused(client, storage, key, held);
          if (renewed === null) return;
        }
        const { error } = await client.auth.setSession(renewed);
        if (!error) renewed = null;
      };
      this._stopRenewing = connectivity.subscribe((online) => online && this.renew());
      this._renewTimer = setInterval(() => this.renew(), HELD_RETRY_MS);
      // A server that answers at once gives a live session before the first screen; one that
      // does not never holds the start-up.
      if (connectivity.isOnline()) {
        await Promise.race([this._renewOnce(), new Promise((r) => setTimeout(r, RENEWAL_WAIT_MS))]);
      }
    }
  }

  /** The server refused to renew the held session: it has ended, unless another tab renewed it. */
  private async _refused(
    client: SupabaseClient,
    storage: SupportedStorage,
    key: string,
    held: StoredSession,
  ): Promise<void> {
    const now = await readStoredSession(storage, key);
    if (now && now.refreshToken !== held.refreshToken) {
      await client.auth.setSession({
        access_token: now.accessToken,
        refresh_token: now.refreshToken,
      });
    } else {
      await client.auth.signOut({ scope: 'local' });
    }
  }

  /** One renewal at a time: a refresh token is good for one renewal only. */
  private _renewOnce(): Promise<void> {
    const run = this._renewHeld;
    if (!run || this._heldUser === null) return Promise.resolve();
    this._renewing ??= run()
      .catch(() => undefined)
      .finally(() => {
        this._renewing = null;
      });
    return this._renewing;
  }

  private _endRenewals(): void {
    this._stopRenewing?.();
    this._stopRenewing = null;
    if (this._renewTimer) clearInterval(this._renewTimer);
    this._renewTimer = null;
    this._renewHeld = null;
  }

  /**
   * Asks the server to renew a held session now (the network is back). Its outcome comes through
   * the authentication feed: the renewed session, or the end of one the server refused.
   */
  renew(): void {
    void this._renewOnce();
  }

  /** Stops the client's timers and realtime connection (end of a test file). */
  async dispose(): Promise<void> {
    this._deferred = null;
    const client = this._client;
    if (!client) return;
    this._unsubscribeClient?.();
    this._unsubscribeClient = null;
    this._endRenewals();
    this._client = null;
    this._session = null;
    this._heldUser = null;
    this._latest = null;
    await client.auth.stopAutoRefresh();
    await Promise.all(client.getChannels().map((channel) => client.removeChannel(channel)));
    // Disconnecting arms a 10 s timer in the realtime client even when there is no socket.
    if (client.realtime.isConnected()) await client.realtime.disconnect();
  }

  get client(): SupabaseClient {
    if (!this._client) throw new Error(NOT_INITIALIZED);
    return this._client;
  }

  /** Reading who is signed in needs a client, or one put off: nobody is signed in before it. */
  private _requireClient(): void {
    if (!this._client && !this._deferred && !this._making) throw new Error(NOT_INITIALIZED);
  }

  get auth(): SupabaseClient['auth'] {
    return this.client.auth;
  }

  /** The signed-in user, the one of a held session included. */
  get currentUser(): User | null {
    this._requireClient();
    return this._session?.user ?? this._heldUser;
  }

  get userId(): string | null {
    return this.currentUser?.id ?? null;
  }

  /**
   * The signed-in user whose session the server has accepted in this run: requests go in their
   * name. Null while the session is held (kept from an earlier run, not yet renewed).
   */
  get liveUserId(): string | null {
    this._requireClient();
    return this._session?.user.id ?? null;
  }

  /** The session is kept from an earlier run and waits for the server to renew it. */
  get sessionIsHeld(): boolean {
    return this._heldUser !== null && this._session === null;
  }

  /** The signed-in user's id; an operation that needs one fails with the app's own error. */
  requireUserId(): string {
    const userId = this.userId;
    if (!userId) throw new AppException(NOT_SIGNED_IN);
    return userId;
  }

  get isAuthenticated(): boolean {
    return this.currentUser !== null;
  }

  /**
   * Subscribes to the authentication feed: the listener gets the latest event at once, then every
   * later one. Returns the function that ends the subscription.
   */
  readonly authStateChanges = (listener: AuthStateListener): (() => void) => {
    this._requireClient();
    const unsubscribe = this._authFollowers.subscribe(listener);
    if (this._latest) listener(this._latest);
    return unsubscribe;
  };

  private _emit(state: AuthStateEvent): void {
    this._latest = state;
    this._authFollowers.notify(state);
  }
}
