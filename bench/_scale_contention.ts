// Writes under contention on the generated data: candidates liking offers, recruiters liking the
// same candidates, and both writing in the conversations their matches open, all at once, each
// client on its own connection and each write in its own transaction as the API runs it. Bounded
// by time and by a count of writes per client. Afterwards, every write that was acknowledged must be
// there, every pair liked both ways must have exactly one match with one conversation.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { median, percentile } from './_stats.ts';

/**
 * clients are split by parity of their index, even ones acting as candidates and odd ones as
 * recruiters, so both lists need at least one id. offersPerRecruiter sets how many new offers each
 * listed recruiter gets before the writing starts.
 */
export interface ContentionOptions {
  url: string;
  candidates: string[];
  recruiters: string[];
  clients: number;
  seconds: number;
  maxWritesPerClient: number;
  offersPerRecruiter: number;
}

/**
 * writes and the percentiles cover only iterations that ran to the end; a failed one goes to
 * errors and errorKinds instead. matches is a plain total, while the other counts after errorKinds
 * are broken rules, zero when the data is consistent.
 */
export interface ContentionResult {
  writes: number;
  writesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  errorKinds: Record<string, number>;
  missingAcknowledged: number;
  matches: number;
  pairsWithoutMatch: number;
  doubledMatches: number;
  matchesWithoutOneConversation: number;
}

/**
 * Runs fn as the given user in one transaction. A rejection from fn or from the commit reaches the
 * caller, so a resolved promise means the commit was acknowledged.
 */
async function asUser<T>(client: pg.Client, sub: string, fn: () => Promise<T>): Promise<T> {
  await client.query('begin');
  try {
    // The third argument makes each setting local to the transaction, which is why this comes
    // after begin: role and claims lapse at commit or rollback, and the connection carries no
    // identity into the next call.
    await client.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true)`,
      [JSON.stringify({ role: 'authenticated', sub }), sub],
    );
    const out = await fn();
    await client.query('commit');
    return out;
  } catch (e) {
    // A rollback that fails as well, on a lost connection for instance, is swallowed so that the
    // first error is the one reported.
    await client.query('rollback').catch(() => undefined);
    throw e;
  }
}

export async function runContention(opts: ContentionOptions): Promise<ContentionResult> {
  const admin = new pg.Client({ connectionString: opts.url });
  await admin.connect();
  try {
    // Offers for the recruiters of the run, so their likes and the candidates' meet.
    const offers = await admin.query<{ id: string; recruiter_id: string }>(
      `insert into public.jobs (recruiter_id, title, description, company_name, location, job_type)
       select r, 'Offre ' || g, 'Une offre', 'Zentrik SA', 'Dakar, Sénégal', 'full-time'
         from unnest($1::uuid[]) r, generate_series(1, $2::int) g
       returning id, recruiter_id`,
      [opts.recruiters, opts.offersPerRecruiter],
    );
    const offerIds = offers.rows.map((o) => o.id);

    const acknowledged = {
      swipes: [] as string[],
      decisions: [] as string[],
      messages: [] as string[],
    };
    const latencies: number[] = [];
    const errorKinds: Record<string, number> = {};
    let errors = 0;
    // Checked only between writes: one already under way at the deadline is left to finish.
    const deadline = performance.now() + opts.seconds * 1000;
    const started = performance.now();

    const worker = async (index: number) => {
      const isCandidate = index % 2 === 0;
      const people = isCandidate ? opts.candidates : opts.recruiters;
      // With five clients, indexes 0, 2 and 4 take candidates 0, 1 and 2, and indexes 1 and 3 take
      // recruiters 0 and 1. Past the end of a list the modulo wraps, and several clients then act
      // as the same person.
      const me = people[Math.floor(index / 2) % people.length];
      // A shuffled copy, since the workers share the source arrays. Targets are popped from it, so
      // a client tries each one once, even when the like fails.
      const targets = [...(isCandidate ? offerIds : opts.candidates)].sort(
        () => Math.random() - 0.5,
      );
      const client = new pg.Client({ connectionString: opts.url });
      await client.connect();
      let conversations: string[] = [];
      try {
        for (let n = 0; n < opts.maxWritesPerClient && performance.now() < deadline; n++) {
          // Likes come first, until a conversation is known; after that it is an even draw between
          // liking and writing, and only messages once the targets run out.
          const like = targets.length > 0 && (conversations.length === 0 || Math.random() < 0.5);
          const t = performance.now();
          try {
            if (like) {
              const target = targets.pop() as string;
              const id = await asUser(client, me, async () => {
                const r = isCandidate
                  ? await client.query<{ id: string }>(
                      `insert into public.swipes (user_id, job_id, action) values ($1, $2, 'like') returning id`,
                      [me, target],
                    )
                  : await client.query<{ id: string }>(
                      `insert into public.candidate_swipes (recruiter_id, candidate_id, action)
                       values ($1, $2, 'like') returning id`,
                      [me, target],
                    );
                return r.rows[0].id;
              });
              // Recorded only after asUser has resolved, so the final count looks for committed
              // rows alone.
              (isCandidate ? acknowledged.swipes : acknowledged.decisions).push(id);
              // Matches made by other clients open conversations meanwhile, so the list is read
              // again on every fifth turn that is a like, and after each like while it is empty.
              // The query has no filter of its own: it runs under the user's role and claims.
              if (n % 5 === 0 || conversations.length === 0) {
                conversations = await asUser(client, me, async () =>
                  (
                    await client.query<{ id: string }>(`select id from public.conversations`)
                  ).rows.map((r) => r.id),
                );
              }
            } else if (conversations.length > 0) {
              // Chosen on the client, so the same id can be looked up in public.messages
              // afterwards.
              const id = randomUUID();
              const conv = conversations[Math.floor(Math.random() * conversations.length)];
              await asUser(client, me, () =>
                client.query(`select id from public.send_message($1, $2, $3)`, [
                  id,
                  conv,
                  `Bonjour ${n}`,
                ]),
              );
              acknowledged.messages.push(id);
            } else {
              // No target left and no conversation to write in: this client has nothing more to
              // do.
              break;
            }
            latencies.push(performance.now() - t);
          } catch (e) {
            // A failed write is tallied by its error code (a PostgreSQL deadlock under 40P01) and
            // the loop goes on; the attempt still uses up one of maxWritesPerClient.
            errors++;
            const code = (e as { code?: string }).code ?? 'other';
            errorKinds[code] = (errorKinds[code] ?? 0) + 1;
          }
        }
      } finally {
        await client.end();
      }
    };
    await Promise.all(Array.from({ length: opts.clients }, (_, i) => worker(i)));
    const elapsed = (performance.now() - started) / 1000;

    // Ids acknowledged minus rows found: 120 ids with 118 rows gives 2. The count arrives as a
    // string, hence Number.
    const missing = async (table: string, ids: string[]) =>
      ids.length -
      Number(
        (
          await admin.query<{ n: string }>(
            `select count(*) as n from ${table} where id = any($1::uuid[])`,
            [ids],
          )
        ).rows[0].n,
      );
    const missingAcknowledged =
      (await missing('public.swipes', acknowledged.swipes)) +
      (await missing('public.candidate_swipes', acknowledged.decisions)) +
      (await missing('public.messages', acknowledged.messages));

    // Limited to the offers inserted above, so matches already in the database do not count. A
    // recruiter's like is on the candidate, not on an offer: a candidate who liked three offers of
    // a recruiter who liked them back is expected to have three matches. doubled counts pairs, so
    // one pair with three matches adds 1.
    const check = await admin.query<Record<string, string>>(
      `with liked as (
         select distinct s.user_id as candidate_id, s.job_id, j.recruiter_id
           from public.swipes s join public.jobs j on j.id = s.job_id
          where s.job_id = any($1::uuid[]) and s.action = 'like'
            and exists (select 1 from public.candidate_swipes cs where cs.recruiter_id = j.recruiter_id
                          and cs.candidate_id = s.user_id and cs.action = 'like'))
       select
         (select count(*) from public.matches where job_id = any($1::uuid[])) as matches,
         (select count(*) from liked l where not exists (
            select 1 from public.matches m where m.candidate_id = l.candidate_id and m.job_id = l.job_id))
           as without_match,
         (select count(*) from (select 1 from public.matches where job_id = any($1::uuid[])
                                  group by candidate_id, job_id having count(*) > 1) d) as doubled,
         (select count(*) from public.matches m where m.job_id = any($1::uuid[])
             and (select count(*) from public.conversations c where c.match_id = m.id) <> 1)
           as bad_conversations`,
      [offerIds],
    );
    const c = check.rows[0];
    return {
      writes: latencies.length,
      writesPerSecond: latencies.length / elapsed,
      p50Ms: latencies.length ? median(latencies) : 0,
      p99Ms: latencies.length ? percentile(latencies, 99) : 0,
      errors,
      errorKinds,
      missingAcknowledged,
      matches: Number(c.matches),
      pairsWithoutMatch: Number(c.without_match),
      doubledMatches: Number(c.doubled),
      matchesWithoutOneConversation: Number(c.bad_conversations),
    };
  } finally {
    await admin.end();
  }
}
