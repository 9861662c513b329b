// Helpers for app tests that run against the local backends started by jest.global-setup.ts.
// Each test isolates itself by signing up fresh users with unique e-mails.
import {
  createClient,
  type SupabaseClient,
  type SupportedStorage,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { JsonMap } from '../models/json_fields';
import { SupabaseService } from '../services/supabase_service';

// `ws` is typed apart from the browser WebSocket the client declares; it behaves the same.
const wsTransport = WebSocket as unknown as WebSocketLikeConstructor;

// Under jest-expo the global `fetch` is Expo's native one, stubbed out; the runtime's own HTTP
// fetch is kept beside it as `originalfetch`.
const nodeFetch: typeof fetch =
  (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch;

export type UserKind = 'candidate' | 'recruiter';

/** `main`: demo data, no e-mail confirmation; `confirming`: sign-ups must confirm their address. */
export type BackendName = 'main' | 'confirming';

export interface TestBackendAddress {
  url: string;
  anonKey: string;
}

export function testBackend(name: BackendName = 'main'): TestBackendAddress {
  const url = name === 'main' ? process.env.ZENTRIK_TEST_URL : process.env.ZENTRIK_TEST_CONFIRM_URL;
  const anonKey =
    name === 'main' ? process.env.ZENTRIK_TEST_ANON_KEY : process.env.ZENTRIK_TEST_CONFIRM_ANON_KEY;
  if (!url || !anonKey) {
    throw new Error(`no address for the ${name} test backend: run the tests through jest`);
  }
  return { url, anonKey };
}

/** Session storage kept in memory, inspectable by the test. */
export class MemorySessionStorage implements SupportedStorage {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** Points the app's gateway at a test backend; returns the session storage it uses. */
export async function initTestGateway(
  opts: {
    backend?: BackendName;
    storage?: MemorySessionStorage;
    url?: string;
    /** With `url`: the anon key of that backend. */
    anonKey?: string;
    fetch?: typeof fetch;
    /** WebSocket constructor for the realtime feed (default: `ws`). */
    realtimeTransport?: new (url: string, protocols?: string | string[]) => WebSocket;
    /** Start as a browser with no session to restore does: the client made when first needed. */
    defer?: boolean;
  } = {},
): Promise<MemorySessionStorage> {
  const backend = testBackend(opts.backend);
  const url = opts.url ?? backend.url;
  const anonKey = opts.anonKey ?? backend.anonKey;
  const storage = opts.storage ?? new MemorySessionStorage();
  const options = {
    realtimeTransport:
      (opts.realtimeTransport as unknown as WebSocketLikeConstructor) ?? wsTransport,
    storage,
    fetch: opts.fetch ?? nodeFetch,
  };
  if (opts.defer) SupabaseService.defer(url, anonKey, options);
  else await SupabaseService.initialize(url, anonKey, options);
  return storage;
}

export interface RecordedRequest {
  method: string;
  /** Decoded address, e.g. ".../rest/v1/messages?sender_id=neq.<id>". */
  url: string;
  headers: Record<string, string>;
  /** The body as sent: parsed JSON where it is JSON, else the raw value. */
  body: unknown;
}

/** A fetch that keeps every request it passes on, for tests of what the app sends. */
export function recordingFetch(): { fetch: typeof fetch; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const recorder = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    let body: unknown = init?.body ?? null;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // Not JSON: keep the text.
      }
    }
    requests.push({ method: init?.method ?? 'GET', url: decodeURIComponent(url), headers, body });
    return nodeFetch(input, init);
  }) as typeof fetch;
  return { fetch: recorder, requests };
}

/** Ends the gateway (timers, sockets, feed listeners); the session storage keeps its session. */
export async function disposeTestGateway(): Promise<void> {
  await SupabaseService.resetForTests();
}

/** Resolves once `predicate` holds, checking at every notification of the observable. */
export function waitUntil<T extends { subscribe(l: () => void): () => void }>(
  observable: T,
  predicate: (o: T) => boolean,
  timeoutMs = 10_000,
): Promise<void> {
  if (predicate(observable)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error('condition not reached in time'));
    }, timeoutMs);
    const unsubscribe = observable.subscribe(() => {
      if (!predicate(observable)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

let counter = 0;

export function uniqueEmail(kind: string): string {
  counter += 1;
  const random = Math.random().toString(36).slice(2, 8);
  return `${kind}-${Date.now()}-${process.pid}-${counter}-${random}@example.com`;
}

export const TEST_PASSWORD = 'motdepasse123';

export interface FreshUser {
  userId: string;
  email: string;
  password: string;
}

async function fillProfile(client: SupabaseClient, userId: string, fields?: JsonMap) {
  if (!fields || Object.keys(fields).length === 0) return;
  const { error } = await client.from('profiles').update(fields).eq('id', userId);
  if (error) throw error;
}

async function signUpWith(
  client: SupabaseClient,
  kind: UserKind,
  profileFields?: JsonMap,
): Promise<FreshUser> {
  let email = uniqueEmail(kind);
  const signUp = () =>
    client.auth.signUp({ email, password: TEST_PASSWORD, options: { data: { user_type: kind } } });
  let { data, error } = await signUp();
  // On a loaded machine the shared test backend now and then fails to take a connection in time
  // (supabase-js then reports status 0); once more, under a fresh address, is enough.
  if (error && error.name === 'AuthRetryableFetchError') {
    email = uniqueEmail(kind);
    ({ data, error } = await signUp());
  }
  if (error) throw error;
  if (!data.user) throw new Error('sign-up returned no user');
  await fillProfile(client, data.user.id, profileFields);
  return { userId: data.user.id, email, password: TEST_PASSWORD };
}

/**
 * Signs up a new user through the gateway's own client, which is then signed in as that user
 * (on the main backend). `profileFields` are written to the user's profile row.
 */
export function signUpFresh(kind: UserKind, profileFields?: JsonMap): Promise<FreshUser> {
  return signUpWith(SupabaseService.instance.client, kind, profileFields);
}

/** A supabase-js client of its own, for the other party of a test. */
export function otherClient(name: BackendName = 'main'): SupabaseClient {
  const { url, anonKey } = testBackend(name);
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: wsTransport },
    global: { fetch: nodeFetch },
  });
}

export interface OtherUser extends FreshUser {
  client: SupabaseClient;
}

/** Signs up another user on a client of their own (the gateway stays as it is). */
export async function signUpOther(kind: UserKind, profileFields?: JsonMap): Promise<OtherUser> {
  const client = otherClient();
  const user = await signUpWith(client, kind, profileFields);
  return { ...user, client };
}

let jobCounter = 0;

/** Inserts an offer as the recruiter; returns the stored row. */
/** A client of the main test backend acting as the server, past the row rules. */
function serverClient(): SupabaseClient {
  const key = process.env.ZENTRIK_TEST_SERVICE_KEY;
  if (!key) throw new Error('no service key for the main test backend: run the tests through jest');
  return createClient(testBackend('main').url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: nodeFetch },
    realtime: { transport: wsTransport },
  });
}

export async function seedJob(recruiter: OtherUser, fields: JsonMap = {}): Promise<JsonMap> {
  jobCounter += 1;
  // Offers dated ahead lead the deck over the demo data; no user may date one so, the server may.
  const ahead =
    typeof fields.posted_at === 'string' && Date.parse(fields.posted_at) > Date.now() + 60_000;
  const { data, error } = await (ahead ? serverClient() : recruiter.client)
    .from('jobs')
    .insert({
      recruiter_id: recruiter.userId,
      title: `Offre ${jobCounter}`,
      description: 'Description',
      company_name: 'Acme',
      location: 'Dakar, Sénégal',
      job_type: 'full-time',
      ...fields,
    })
    .select('*')
    .single();
  if (error) throw error;
  return data as JsonMap;
}

export interface SeededMatch {
  matchId: string;
  conversationId: string;
  jobId: string;
  candidate: OtherUser;
  recruiter: OtherUser;
}

async function must<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

/**
 * A recruiter with an offer and a candidate who liked each other, so the backend made the match
 * and its conversation. The candidate or recruiter can be given (e.g. the gateway's user).
 */
export async function seedMatch(
  parties: { candidate?: OtherUser; recruiter?: OtherUser } = {},
): Promise<SeededMatch> {
  const recruiter = parties.recruiter ?? (await signUpOther('recruiter', { company_name: 'Acme' }));
  const candidate = parties.candidate ?? (await signUpOther('candidate', { full_name: 'Ana' }));
  const job = await seedJob(recruiter);
  const jobId = job.id as string;
  await must(
    candidate.client
      .from('swipes')
      .insert({ user_id: candidate.userId, job_id: jobId, action: 'like' }),
  );
  await must(
    recruiter.client
      .from('candidate_swipes')
      .insert({ recruiter_id: recruiter.userId, candidate_id: candidate.userId, action: 'like' }),
  );
  const match = (await must(
    candidate.client
      .from('matches')
      .select('id')
      .eq('candidate_id', candidate.userId)
      .eq('job_id', jobId)
      .single(),
  )) as JsonMap;
  const conversation = (await must(
    candidate.client.from('conversations').select('id').eq('match_id', match.id).single(),
  )) as JsonMap;
  return {
    matchId: match.id as string,
    conversationId: conversation.id as string,
    jobId,
    candidate,
    recruiter,
  };
}

/** The gateway's signed-in user as a party of `seedMatch` (its client is the gateway's). */
export function gatewayUser(user: FreshUser): OtherUser {
  return { ...user, client: SupabaseService.instance.client };
}

/**
 * A match made `ageHours` ago, as the server would have made it, and the recruiter's first
 * message `answeredAfterHours` after it when given. Times in the past are the server's to set.
 */
export async function seedTimedMatch(
  recruiter: OtherUser,
  candidate: OtherUser,
  jobId: string,
  times: { ageHours: number; answeredAfterHours?: number },
): Promise<string> {
  const server = serverClient();
  const matchedAt = Date.now() - times.ageHours * 3600_000;
  const match = (await must(
    server
      .from('matches')
      .insert({
        candidate_id: candidate.userId,
        recruiter_id: recruiter.userId,
        job_id: jobId,
        matched_at: new Date(matchedAt).toISOString(),
      })
      .select('id')
      .single(),
  )) as JsonMap;
  if (times.answeredAfterHours !== undefined) {
    const conversation = (await must(
      server.from('conversations').select('id').eq('match_id', match.id).single(),
    )) as JsonMap;
    await must(
      server.from('messages').insert({
        conversation_id: conversation.id,
        sender_id: recruiter.userId,
        content: 'Bonjour, merci pour votre intérêt',
        created_at: new Date(matchedAt + times.answeredAfterHours * 3600_000).toISOString(),
      }),
    );
  }
  return match.id as string;
}

/**
 * Messages stored as the server stores them, a millisecond apart and ending now, so that a test
 * can fill a conversation past what one person may send in a minute. Answers their ids in order.
 */
export async function seedMessages(
  conversationId: string,
  messages: readonly { senderId: string; content: string }[],
): Promise<string[]> {
  const last = Date.now();
  const rows = (await must(
    serverClient()
      .from('messages')
      .insert(
        messages.map(({ senderId, content }, i) => ({
          conversation_id: conversationId,
          sender_id: senderId,
          content,
          created_at: new Date(last - (messages.length - 1 - i)).toISOString(),
        })),
      )
      .select('id, created_at')
      .order('created_at'),
  )) as JsonMap[];
  return rows.map((row) => row.id as string);
}

/** The server's hourly nudge run, now: every recruiter with waiting candidates, once a day. */
export async function runResponseNudges(): Promise<number> {
  return (await must(serverClient().rpc('queue_response_nudges'))) as number;
}

/**
 * An offer's daily counts as the server keeps them, `daysAgo` days before today (UTC). For a
 * closed offer, so that no other test's deck adds to them.
 */
export async function seedOfferCounts(
  jobId: string,
  days: readonly {
    daysAgo: number;
    views?: number;
    likes?: number;
    superlikes?: number;
    passes?: number;
    matches?: number;
  }[],
): Promise<void> {
  const today = Date.parse(new Date().toISOString().slice(0, 10));
  await must(
    serverClient()
      .from('job_daily_stats')
      .insert(
        days.map(({ daysAgo, ...counts }) => ({
          job_id: jobId,
          day: new Date(today - daysAgo * 86_400_000).toISOString().slice(0, 10),
          views: 0,
          likes: 0,
          superlikes: 0,
          passes: 0,
          matches: 0,
          ...counts,
        })),
      ),
  );
}
