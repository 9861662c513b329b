// What blocks and the undo cost the reads they touch: the candidate deck and the matches list of a
// user with no block and with 200 blocks (the policies ask about blocks for every match row, the
// deck leaves the blocked recruiters out), and the round trip of a decision taken back. Medians of
// reads through supabase-js, on PGlite and on PostgreSQL when it is installed.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestBackend } from '../local-backend/test/helpers/backend.ts';
import { onEachEngine } from './_engines.ts';
import { median } from './_stats.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

/**
 * Times one candidate's reads on the same data before and after blocks are added. `run` hands
 * `measure` to `onEachEngine`; `measure` has `world` fill the database, reads the deck and the
 * matches, inserts the blocks and reads both again with the same client. The order matters,
 * because the blocks are never removed: a "no block" read must come first. Every duration goes
 * through `timed`, and `must` turns an error in an answer into a throw.
 */
const RECRUITERS = sized(200, 5);
/**
 * Must not exceed RECRUITERS: `world` slices this many ids off the recruiters' list, and the
 * figure names print this number.
 */
const MATCHES = sized(100, 3);
const READS = sized(30, 1);
const WARM_UP = sized(5, 0);

/**
 * Awaits `fn` one call at a time and drops the first WARM_UP durations. With 30 reads and a
 * warm-up of 5 it makes 35 calls: indexes 0 to 4 are discarded and the median is taken over the
 * other 30.
 */
async function timed(reads: number, fn: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + reads; i++) {
    const started = performance.now();
    await fn();
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * supabase-js resolves with an `error` field when the database refuses a query, so without this
 * check a refused read would be timed as if it had worked.
 */
async function must(query: PromiseLike<{ error: { message: string } | null }>): Promise<void> {
  const { error } = await query;
  if (error) throw new Error(error.message);
}

/** A candidate matched with the first MATCHES of RECRUITERS recruiters, each with two offers. */
async function world(backend: TestBackend) {
  const db = backend.db;
  const recruiters: string[] = [];
  for (let i = 0; i < RECRUITERS; i++) {
    const id = randomUUID();
    await db.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)`, [
      id,
      `bench-r-${id.slice(0, 8)}@zentrik.test`,
      JSON.stringify({ user_type: 'recruiter' }),
    ]);
    recruiters.push(id);
  }
  // The cross join with `generate_series(1, 2)` gives two offers per recruiter: 200 recruiters
  // make 400 offers.
  await db.query(
    `insert into public.jobs (recruiter_id, title, description, company_name, location, job_type)
     select r, 'Offre', 'Description', 'Acme', 'Lyon', 'full-time'
     from unnest($1::uuid[]) r, generate_series(1, 2)`,
    [recruiters],
  );
  const candidate = await backend.signUpUser('candidate');
  const matched = recruiters.slice(0, MATCHES);
  // The candidate likes both offers of each matched recruiter, 200 likes for 100 recruiters. The
  // next insert adds the recruiters' side; no statement here writes to `matches` itself.
  await db.query(
    `insert into public.swipes (user_id, job_id, action)
     select $1, j.id, 'like' from public.jobs j where j.recruiter_id = any($2::uuid[])`,
    [candidate.userId, matched],
  );
  await db.query(
    `insert into public.candidate_swipes (recruiter_id, candidate_id, action)
     select r, $1, 'like' from unnest($2::uuid[]) r`,
    [candidate.userId, matched],
  );
  // Refreshes the planner's statistics after the bulk inserts, so that the timed plans rest on the
  // real table sizes.
  await db.exec('analyze;');
  return { candidate, recruiters };
}

async function reads(client: SupabaseClient, userId: string) {
  const deck = await timed(READS, () => must(client.rpc('candidate_deck', { p_user_id: userId })));
  const matches = await timed(READS, () =>
    must(client.from('matches').select('*').eq('candidate_id', userId)),
  );
  return { deck, matches };
}

/**
 * Ordinality counts from 1, so in the block insert an odd n makes the recruiter the blocker and an
 * even n the candidate: 200 recruiters give 100 blocks each way.
 */
async function measure(backend: TestBackend, label: string): Promise<Figure[]> {
  const { candidate, recruiters } = await world(backend);
  const client = candidate.client;
  const before = await reads(client, candidate.userId);

  // Half the blocks made by the candidate, half by recruiters: both directions count.
  await backend.db.query(
    `insert into public.blocks (blocker_id, blocked_id)
     select case when n % 2 = 0 then $1 else r end, case when n % 2 = 0 then r else $1 end
     from unnest($2::uuid[]) with ordinality as t(r, n)`,
    [candidate.userId, recruiters],
  );
  await backend.db.exec('analyze;');
  const after = await reads(client, candidate.userId);
  // Each matched recruiter is among the blocked ones, so a row still listed means the second
  // timing did not measure hidden matches, and the run stops.
  const left = await client.from('matches').select('id');
  if ((left.data ?? []).length !== 0) throw new Error('blocked matches are still listed');

  // A recruiter created after the blocks is in none of them, so the pass below concerns an offer
  // free of any block.
  const other = await backend.signUpUser('recruiter');
  const { data: job } = await other.client
    .from('jobs')
    .insert({
      recruiter_id: other.userId,
      title: 'Offre',
      description: 'Description',
      company_name: 'Acme',
      location: 'Lyon',
      job_type: 'full-time',
    })
    .select('id')
    .single();
  const jobId = (job as { id: string }).id;
  // Both requests are timed as one. The undo also clears the way for the next round, which inserts
  // the same user and offer again.
  const undo = await timed(READS, async () => {
    await must(
      client.from('swipes').insert({ user_id: candidate.userId, job_id: jobId, action: 'dislike' }),
    );
    await must(client.rpc('undo_last_swipe', { p_target_id: jobId }));
  });

  return [
    { name: `${label}: deck read, no block`, value: before.deck, unit: 'ms' },
    { name: `${label}: deck read, ${RECRUITERS} blocks`, value: after.deck, unit: 'ms' },
    { name: `${label}: ${MATCHES} matches read, no block`, value: before.matches, unit: 'ms' },
    { name: `${label}: matches read, ${RECRUITERS} blocks`, value: after.matches, unit: 'ms' },
    { name: `${label}: pass then undo, round trips`, value: undo, unit: 'ms' },
  ];
}

export async function run(): Promise<Figure[]> {
  const figures = await onEachEngine(measure);
  figures.push({ name: 'reads each', value: READS });
  return figures;
}

// True when this module is the script being run, false when bench/run.ts imports it. The explicit
// exit ends the process even if an engine leaves a handle open.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) {
    const value = typeof f.value === 'number' ? f.value.toFixed(1) : f.value;
    console.log(`${f.name}: ${value} ${f.unit ?? ''}`);
  }
  process.exit(0);
}
