// The candidate deck read as the app makes it, `rpc('candidate_deck')`, for candidates with 0,
// 1,000 and 5,000 earlier swipes: the bytes of the request supabase-js sends (URL and body, seen
// through the client's own fetch) and the median time of a read. For contrast, the request the
// deck would need if the client listed the swiped ids itself (`jobs` with `id=not.in.(…)`).
// The swipes are on the newest offers, the ones the deck must step over; 50 offers more than the
// largest history keep every read returning a full deck. On PGlite, and on PostgreSQL when it is
// installed.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { TestBackend } from '../local-backend/test/helpers/backend.ts';
import { onEachEngine } from './_engines.ts';
import { median } from './_stats.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

const HISTORIES = sized([0, 1000, 5000], [0, 20]);
const DECK_SIZE = 50;
const OFFERS = Math.max(...HISTORIES) + DECK_SIZE;
const READS = sized(30, 1);
const WARM_UP = sized(5, 0);

interface SentRequest {
  url: string;
  bodyBytes: number;
  status: number | null;
}

/** A client whose requests are recorded; with `dryRun` set they are recorded and not sent. */
function recordingClient(backend: TestBackend) {
  const sent: SentRequest[] = [];
  const state = { dryRun: false };
  const recordingFetch: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const body = init?.body;
    const bodyBytes = typeof body === 'string' ? Buffer.byteLength(body) : 0;
    const entry: SentRequest = { url, bodyBytes, status: null };
    sent.push(entry);
    if (state.dryRun) {
      return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
    }
    const response = await fetch(input, init);
    entry.status = response.status;
    return response;
  };
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: recordingFetch },
    // Node 20 has no WebSocket of its own; the deck never opens one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return { client, sent, state };
}

const requestBytes = (r: SentRequest) => Buffer.byteLength(r.url) + r.bodyBytes;

/** The deck as a client would ask for it by listing the swiped offers in the URL. */
function oldStyleDeckQuery(client: SupabaseClient, swipedIds: string[]) {
  let query = client.from('jobs').select('*').eq('is_active', true);
  if (swipedIds.length > 0) query = query.not('id', 'in', `(${swipedIds.join(',')})`);
  return query.order('posted_at', { ascending: false, nullsFirst: false }).limit(DECK_SIZE);
}

async function measure(backend: TestBackend, label: string): Promise<Figure[]> {
  const recruiter = await backend.signUpUser('recruiter');
  // Newest first: offer 1 is the newest, so a history of N swipes covers offers 1..N.
  await backend.db.query(
    `insert into public.jobs
       (recruiter_id, title, description, company_name, location, job_type, posted_at)
     select $1, 'Offre ' || g, 'Description de l''offre ' || g, 'Acme', 'Lyon', 'full-time',
            now() - g * interval '1 minute'
     from generate_series(1, $2::int) g`,
    [recruiter.userId, OFFERS],
  );

  const figures: Figure[] = [];
  const medians = new Map<number, number>();
  for (const history of HISTORIES) {
    const candidate = await backend.signUpUser('candidate');
    await backend.db.query(
      `insert into public.swipes (user_id, job_id, action)
       select $1, j.id, case when j.n % 3 = 0 then 'like' else 'dislike' end
       from (select id, row_number() over (order by posted_at desc) as n
             from public.jobs where recruiter_id = $2
             order by posted_at desc limit $3::int) j`,
      [candidate.userId, recruiter.userId, history],
    );
    // A server would have analysed tables after this many new rows by itself.
    await backend.db.exec('analyze public.jobs; analyze public.swipes;');

    const { client, sent, state } = recordingClient(backend);
    const signIn = await client.auth.signInWithPassword({
      email: candidate.email,
      password: candidate.password,
    });
    if (signIn.error) throw new Error(`sign-in failed: ${signIn.error.message}`);

    const times: number[] = [];
    let firstTitle = '';
    for (let i = 0; i < WARM_UP + READS; i++) {
      sent.length = 0;
      const started = performance.now();
      const { data, error } = await client.rpc('candidate_deck', { p_user_id: candidate.userId });
      const took = performance.now() - started;
      if (error) throw new Error(`candidate_deck failed: ${error.message}`);
      const rows = data as { title: string }[];
      if (rows.length !== DECK_SIZE) {
        throw new Error(`deck of ${rows.length} offers after ${history} swipes`);
      }
      firstTitle = rows[0].title;
      if (i >= WARM_UP) times.push(took);
    }
    if (firstTitle !== `Offre ${history + 1}`) {
      throw new Error(`deck after ${history} swipes starts at "${firstTitle}"`);
    }
    const deckRequest = sent.find((r) => r.url.includes('/rest/v1/rpc/candidate_deck'));
    if (!deckRequest) throw new Error('the deck request went unseen');
    medians.set(history, median(times));

    // The same deck with the swiped ids in the URL. Sent while the backend can still take it
    // (its 414 shows where it stops); at the largest history only its size is worked out.
    const { rows: swiped } = await backend.db.query<{ job_id: string }>(
      'select job_id from public.swipes where user_id = $1',
      [candidate.userId],
    );
    sent.length = 0;
    state.dryRun = history >= 5000;
    await oldStyleDeckQuery(
      client,
      swiped.map((r) => r.job_id),
    );
    state.dryRun = false;
    const oldRequest = sent.find((r) => r.url.includes('/rest/v1/jobs'));
    if (!oldRequest) throw new Error('the id-list request went unseen');

    const swipes = history.toLocaleString('en-US');
    figures.push(
      {
        name: `${label}: ${swipes} swipes, rpc request`,
        value: requestBytes(deckRequest),
        unit: 'B',
      },
      { name: `${label}: ${swipes} swipes, median read`, value: medians.get(history)!, unit: 'ms' },
      {
        name: `${label}: ${swipes} swipes, id-list request`,
        value: requestBytes(oldRequest),
        unit: `B (${oldRequest.status === null ? 'not sent' : `HTTP ${oldRequest.status}`})`,
      },
    );
  }
  const base = medians.get(0)!;
  const worst = medians.get(Math.max(...HISTORIES))!;
  figures.push({
    name: `${label}: median at 5,000 / median at 0`,
    value: `${(worst / base).toFixed(2)}×`,
  });
  return figures;
}

export async function run(): Promise<Figure[]> {
  const figures = await onEachEngine(measure);
  figures.push({ name: 'offers', value: OFFERS }, { name: 'reads each', value: READS });
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) {
    const value = typeof f.value === 'number' ? f.value.toFixed(1) : f.value;
    console.log(`${f.name}: ${value} ${f.unit ?? ''}`);
  }
  process.exit(0);
}
