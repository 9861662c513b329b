import {
  createClient,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
  type User,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';

import { AppException } from '../core/app_exception';
import { ObservableStore } from '../core/observable_store';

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

  /** Ends the gateway and forgets it, listeners included, so a test starts afresh. */
  static async resetForTests(): Promise<void> {
    const current = SupabaseService._instance;
    SupabaseService._instance = null;
    await current?.dispose();
  }

  private _client: SupabaseClient | null = null;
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
  private _latest: AuthStateEvent | null = null;
  private readonly _authFollowers = new ObservableStore<[AuthStateEvent]>();
  private _unsubscribeClient: (() => void) | null = null;

  private constructor() {}

  private async _initialize(url: string, anonKey: string, options: SupabaseServiceOptions) {
    await this.dispose();
    const client = createClient(url, anonKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: options.detectSessionInUrl ?? true,
        ...(options.storage ? { storage: options.storage } : {}),
      },
      ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
      global: { fetch: this._watchRefusals(options.fetch) },
    });
    this._client = client;
    this._session = null;
    this._latest = null;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      if (this._client !== client) return;
      this._session = session;
      this._emit({ event, session });
    });
    this._unsubscribeClient = () => data.subscription.unsubscribe();
    // A stored session that cannot be renewed now (no network) is simply not restored: the user
    // signs in again, and the stored one is tried again at the next start.
    const { data: restored } = await client.auth.getSession();
    // The feed may not have reported the restored session yet.
    if (this._client === client && this._latest === null) this._session = restored.session;
  }

  /** Stops the client's timers and realtime connection (end of a test file). */
  async dispose(): Promise<void> {
    const client = this._client;
    if (!client) return;
    this._unsubscribeClient?.();
    this._unsubscribeClient = null;
    this._client = null;
    this._session = null;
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

  private _requireClient(): void {
    if (!this._client) throw new Error(NOT_INITIALIZED);
  }

  get auth(): SupabaseClient['auth'] {
    return this.client.auth;
  }

  get currentUser(): User | null {
    this._requireClient();
    return this._session?.user ?? null;
  }

  get userId(): string | null {
    return this.currentUser?.id ?? null;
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
