// The app's hot reads and writes on a generated data set, each run the way the API runs it: in a
// transaction, as the caller's role with its JWT claims, so the row rules are in every plan. Writes
// are rolled back, so every run sees the same data. Each statement is timed over many runs, and
// once more under auto_explain (ANALYZE, BUFFERS, nested statements too, so the queries inside
// functions, policies and triggers are seen) to list every sequential scan of a big table.
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import type { ScaleSubjects } from './_scale_data.ts';
import { median, percentile } from './_stats.ts';

export interface HotStatement {
  name: string;
  /** The role the API would run it as; 'authenticated' with `sub` set, or the push sender's. */
  role: 'authenticated' | 'service_role';
  sub?: string;
  sql: string;
  params: unknown[];
}

export interface Timing {
  name: string;
  medianMs: number;
  p99Ms: number;
  rows: number;
  /** How many plans auto_explain reported (the statement's and those nested in it). */
  plans: number;
  /** "table (rows)" for each sequential scan of a table over the threshold, in any nested plan. */
  seqScans: string[];
}

/** Ids the statements need that the data set does not name: read once as the superuser. */
async function lookups(client: pg.Client, s: ScaleSubjects) {
  const one = async (sql: string, params: unknown[]) => {
    const r = await client.query<Record<string, string>>(sql, params);
    if (r.rows.length === 0) throw new Error(`nothing for: ${sql}`);
    return r.rows[0];
  };
  const lightMatch = await one(
    // One of the heaviest swiper's matches (any match, on a data set too small to give them one).
    `select m.id, m.job_id, m.recruiter_id, m.candidate_id, c.id as conversation_id
       from public.matches m join public.conversations c on c.match_id = m.id
      order by m.candidate_id = $1 desc, m.matched_at desc limit 1`,
    [s.heaviestCandidate],
  );
  const unswipedJob = await one(
    `select j.id from public.jobs j
      where j.is_active and not exists (select 1 from public.swipes w where w.user_id = $1 and w.job_id = j.id)
      order by j.posted_at desc limit 1`,
    [s.heaviestCandidate],
  );
  // One decision per pair: the recruiter's like goes to a candidate not decided yet, one who
  // liked an offer of theirs where there is one, so the match rule has work to do.
  const undecidedCandidate = await one(
    `select p.id from public.profiles p
      where p.user_type = 'candidate'
        and not exists (select 1 from public.candidate_swipes cs
                         where cs.recruiter_id = $1 and cs.candidate_id = p.id)
      order by exists (select 1 from public.swipes w join public.jobs j on j.id = w.job_id
                        where w.user_id = p.id and j.recruiter_id = $1) desc
      limit 1`,
    [lightMatch.recruiter_id],
  );
  // Two people with search preferences: an ordinary swiper and the second heaviest one (the
  // heaviest keeps a plain deck). Contracts, a town and a minimum, as a person would set them.
  const preferring = await client.query<{ id: string }>(
    `(select s.user_id as id from public.swipes s
       where s.user_id <> $1 group by s.user_id having count(*) between 20 and 80 limit 1)
     union all
     (select s.user_id from public.swipes s
       where s.user_id <> $1 group by s.user_id order by count(*) desc limit 1)`,
    [s.heaviestCandidate],
  );
  // A data set too small to hold an ordinary swiper gives one person for both.
  const [lightPreferring, heavyPreferring = lightPreferring] = preferring.rows.map((r) => r.id);
  await client.query(
    `insert into public.search_preferences (user_id, job_types, city, min_salary)
     select u, '{internship,contract}', 'dakar', 2000 from unnest($1::uuid[]) u
     on conflict (user_id) do nothing`,
    [[lightPreferring, heavyPreferring]],
  );
  // The heaviest recruiter's open offer with the most likes.
  const likedOffer = await one(
    `select j.id from public.jobs j
      where j.recruiter_id = $1 and j.is_active
      order by (select count(*) from public.swipes w where w.job_id = j.id
                  and w.action in ('like', 'superlike')) desc
      limit 1`,
    [s.heaviestRecruiter],
  );
  // The data set is loaded with the triggers out of the way: what they keep is made here, as the
  // migrations made it for the rows already there. The recruiter's own message times, then each
  // offer's daily counts from its decisions and matches.
  await client.query(
    `update public.matches m
        set recruiter_first_message_at = x.first_at, recruiter_last_message_at = x.last_at
       from (select c.match_id, min(msg.created_at) as first_at, max(msg.created_at) as last_at
               from public.messages msg join public.conversations c on c.id = msg.conversation_id
              where msg.sender_id = c.recruiter_id group by c.match_id) x
      where x.match_id = m.id`,
  );
  await client.query(
    `insert into public.job_daily_stats (job_id, day, views, likes, superlikes, passes, matches)
     select job_id, day, sum(v), sum(l), sum(sl), sum(p), sum(m)
       from (select s.job_id, (s.created_at at time zone 'UTC')::date as day, count(*) as v,
                    count(*) filter (where s.action = 'like') as l,
                    count(*) filter (where s.action = 'superlike') as sl,
                    count(*) filter (where s.action = 'dislike') as p, 0 as m
               from public.swipes s group by 1, 2
             union all
             select m.job_id, (m.matched_at at time zone 'UTC')::date, 0, 0, 0, 0, count(*)
               from public.matches m group by 1, 2) x
      group by job_id, day
     on conflict (job_id, day) do nothing`,
  );
  await client.query('vacuum analyze public.matches, public.job_daily_stats');
  // The offer with the most days counted, and its recruiter; the recruiter with the most
  // matches of the last 90 days.
  const busiestOffer = await one(
    `select d.job_id as id, j.recruiter_id from public.job_daily_stats d
       join public.jobs j on j.id = d.job_id
      group by d.job_id, j.recruiter_id order by sum(d.views) desc limit 1`,
    [],
  );
  const answeringRecruiter = await one(
    `select recruiter_id as id from public.matches group by recruiter_id
      order by count(*) filter (where matched_at > now() - interval '90 days') desc, count(*) desc
      limit 1`,
    [],
  );
  const tenOffers = (
    await client.query<{ id: string }>(
      `select j.id from public.jobs j where j.is_active
        and not exists (select 1 from public.swipes w where w.user_id = $1 and w.job_id = j.id)
        order by j.posted_at desc limit 10`,
      [s.lightCandidate],
    )
  ).rows.map((r) => r.id);
  return {
    lightMatch,
    unswipedJob,
    undecidedCandidate,
    lightPreferring,
    heavyPreferring,
    likedOffer,
    busiestOffer,
    answeringRecruiter,
    tenOffers,
  };
}

export async function hotStatements(client: pg.Client, s: ScaleSubjects): Promise<HotStatement[]> {
  const {
    lightMatch,
    unswipedJob,
    undecidedCandidate,
    lightPreferring,
    heavyPreferring,
    likedOffer,
    busiestOffer,
    answeringRecruiter,
    tenOffers,
  } = await lookups(client, s);
  const conv = s.busiestConversation;
  const auth = (sub: string) => ({ role: 'authenticated' as const, sub });
  return [
    {
      name: 'candidate deck, light swiper',
      ...auth(s.lightCandidate),
      sql: `select * from public.candidate_deck($1)`,
      params: [s.lightCandidate],
    },
    {
      name: 'candidate deck, heaviest swiper',
      ...auth(s.heaviestCandidate),
      sql: `select * from public.candidate_deck($1)`,
      params: [s.heaviestCandidate],
    },
    {
      name: 'candidate deck with response bands, light swiper',
      ...auth(s.lightCandidate),
      sql: `select * from public.candidate_deck_cards($1)`,
      params: [s.lightCandidate],
    },
    {
      name: 'candidate deck with response bands, heaviest swiper',
      ...auth(s.heaviestCandidate),
      sql: `select * from public.candidate_deck_cards($1)`,
      params: [s.heaviestCandidate],
    },
    {
      name: 'candidate deck with preferences, light swiper',
      ...auth(lightPreferring),
      sql: `select * from public.candidate_deck($1)`,
      params: [lightPreferring],
    },
    {
      name: 'candidate deck with preferences, second heaviest swiper',
      ...auth(heavyPreferring),
      sql: `select * from public.candidate_deck($1)`,
      params: [heavyPreferring],
    },
    {
      name: 'Mes candidatures, first page, heaviest swiper',
      ...auth(s.heaviestCandidate),
      sql: `select * from public.my_applications(null, null, 30)`,
      params: [],
    },
    {
      name: 'recruiter deck, light recruiter',
      ...auth(s.lightRecruiter),
      sql: `select * from public.recruiter_deck($1)`,
      params: [s.lightRecruiter],
    },
    {
      name: 'recruiter deck, heaviest recruiter',
      ...auth(s.heaviestRecruiter),
      sql: `select * from public.recruiter_deck($1)`,
      params: [s.heaviestRecruiter],
    },
    {
      name: 'recruiter deck for one offer, heaviest recruiter',
      ...auth(s.heaviestRecruiter),
      sql: `select * from public.recruiter_offer_deck($1)`,
      params: [likedOffer.id],
    },
    {
      name: 'matches (table), heaviest swiper',
      ...auth(s.heaviestCandidate),
      sql: `select * from public.matches where candidate_id = $1 order by matched_at desc nulls last`,
      params: [s.heaviestCandidate],
    },
    {
      name: 'match_list(), heaviest swiper',
      ...auth(s.heaviestCandidate),
      sql: `select * from public.match_list()`,
      params: [],
    },
    {
      name: 'match_list(), busiest recruiter side',
      ...auth(conv.recruiterId),
      sql: `select * from public.match_list()`,
      params: [],
    },
    {
      name: 'conversation of a match',
      ...auth(conv.candidateId),
      sql: `select * from public.conversations where match_id = $1`,
      params: [conv.matchId],
    },
    {
      name: 'latest 100 messages, busiest conversation',
      ...auth(conv.candidateId),
      sql: `select * from public.messages where conversation_id = $1
             order by created_at desc nulls last limit 100`,
      params: [conv.id],
    },
    {
      name: 'read marks, busiest conversation',
      ...auth(conv.candidateId),
      sql: `update public.messages set is_read = true, read_at = now()
             where conversation_id = $1 and sender_id <> $2 and is_read = false`,
      params: [conv.id, conv.candidateId],
    },
    {
      name: 'other party profile',
      ...auth(conv.candidateId),
      sql: `select full_name, avatar_url from public.profiles where id = $1`,
      params: [conv.recruiterId],
    },
    {
      // The app's like: the decision, its match rule, the watermark's step and the answer.
      name: 'like answered with its match, heaviest swiper',
      ...auth(s.heaviestCandidate),
      sql: `select * from public.decide_offer($1, 'like')`,
      params: [unswipedJob.id],
    },
    {
      name: 'like answered with its match, light swiper',
      ...auth(s.lightCandidate),
      sql: `select * from public.decide_offer($1, 'like')`,
      params: [unswipedJob.id],
    },
    {
      name: 'recruiter like answered with its match',
      ...auth(lightMatch.recruiter_id),
      sql: `select * from public.decide_candidate($1, 'like', null)`,
      params: [undecidedCandidate.id],
    },
    {
      name: 'latest decision (undo), heaviest swiper',
      ...auth(s.heaviestCandidate),
      sql: `select job_id from public.swipes where user_id = $1 order by created_at desc, id desc limit 1`,
      params: [s.heaviestCandidate],
    },
    {
      name: 'message send with its triggers, busiest conversation',
      ...auth(conv.candidateId),
      sql: `select * from public.send_message(gen_random_uuid(), $1, 'Bonjour, merci !')`,
      params: [conv.id],
    },
    {
      name: 'push outbox claim (50)',
      role: 'service_role',
      sql: `select * from public.claim_push_outbox(50, 120)`,
      params: [],
    },
    {
      // The realtime server reads each changed row as each subscriber, by its primary key.
      name: 'realtime change read, one subscriber',
      ...auth(conv.candidateId),
      sql: `select to_jsonb(t) as rec
              from public.messages t, jsonb_populate_record(null::public.messages, $1::text::jsonb) k
             where t.id = k.id`,
      params: [
        JSON.stringify({
          id: (
            await client.query<{ id: string }>(
              `select id from public.messages where conversation_id = $1 order by created_at desc limit 1`,
              [conv.id],
            )
          ).rows[0].id,
        }),
      ],
    },
    {
      name: 'offer statistics, busiest offer',
      ...auth(busiestOffer.recruiter_id),
      sql: `select public.job_statistics($1)`,
      params: [busiestOffer.id],
    },
    {
      name: 'own response band (Mes jobs), recruiter with the most recent matches',
      ...auth(answeringRecruiter.id),
      sql: `select * from public.response_bands(array[$1::uuid])`,
      params: [answeringRecruiter.id],
    },
    {
      name: 'waiting matches (Matchs tab), recruiter with the most recent matches',
      ...auth(answeringRecruiter.id),
      sql: `select * from public.waiting_matches()`,
      params: [],
    },
    {
      name: 'daily nudge over all recruiters',
      role: 'service_role',
      sql: `select public.queue_response_nudges()`,
      params: [],
    },
    {
      name: 'views of 10 cards in one batch, light swiper',
      ...auth(s.lightCandidate),
      sql: `select public.record_job_views($1::uuid[])`,
      params: [tenOffers],
    },
    {
      name: 'recruiter offers list',
      ...auth(lightMatch.recruiter_id),
      sql: `select * from public.jobs where recruiter_id = $1 order by posted_at desc nulls last`,
      params: [lightMatch.recruiter_id],
    },
  ];
}

async function enter(client: pg.Client, st: HotStatement) {
  const claims =
    st.role === 'service_role' ? { role: 'service_role' } : { role: st.role, sub: st.sub };
  await client.query('begin');
  await client.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
    [st.role, JSON.stringify(claims), st.sub ?? ''],
  );
}

interface PlanNode {
  'Node Type'?: string;
  'Relation Name'?: string;
  Schema?: string;
  Plans?: PlanNode[];
  Plan?: PlanNode;
}

function seqScansIn(node: PlanNode | undefined, out: Set<string>) {
  if (!node) return;
  if (node['Node Type'] === 'Seq Scan' && node['Relation Name']) {
    out.add(`${node.Schema ?? 'public'}.${node['Relation Name']}`);
  }
  seqScansIn(node.Plan, out);
  for (const p of node.Plans ?? []) seqScansIn(p, out);
}

/** Times each statement (`runs` runs after a few to warm up) and lists its big sequential scans. */
export async function measureStatements(
  url: string,
  statements: HotStatement[],
  runs: number,
  bigTableRows: number,
): Promise<Timing[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const notices: string[] = [];
  client.on('notice', (n) => notices.push(n.message ?? ''));
  const timings: Timing[] = [];
  try {
    const sizes = await client.query<{ name: string; n: number }>(
      `select format('%s.%s', n.nspname, c.relname) as name, c.reltuples::float8 as n
         from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.relkind = 'r'`,
    );
    const rowsOf = new Map(sizes.rows.map((r) => [r.name, Number(r.n)]));
    for (const st of statements) {
      const samples: number[] = [];
      let rows = 0;
      for (let i = 0; i < runs + 5; i++) {
        await enter(client, st);
        const t = performance.now();
        const r = await client.query(st.sql, st.params);
        const ms = performance.now() - t;
        await client.query('rollback');
        rows = r.rowCount ?? r.rows.length;
        if (i >= 5) samples.push(ms);
      }
      // The plan, with the queries run inside functions, policies and triggers.
      await client.query(`load 'auto_explain'`);
      await client.query(`set auto_explain.log_min_duration = 0`);
      await client.query(`set auto_explain.log_analyze = on`);
      await client.query(`set auto_explain.log_buffers = on`);
      await client.query(`set auto_explain.log_nested_statements = on`);
      await client.query(`set auto_explain.log_format = json`);
      await client.query(`set auto_explain.log_level = notice`);
      notices.length = 0;
      await enter(client, st);
      await client.query(st.sql, st.params);
      await client.query('rollback');
      await client.query(`set auto_explain.log_min_duration = -1`);
      const scans = new Set<string>();
      let plans = 0;
      for (const n of notices) {
        const at = n.indexOf('{');
        if (at < 0) continue;
        try {
          seqScansIn(JSON.parse(n.slice(at)) as PlanNode, scans);
          plans++;
        } catch {
          // A notice that is not a plan.
        }
      }
      timings.push({
        name: st.name,
        medianMs: median(samples),
        p99Ms: percentile(samples, 99),
        rows,
        plans,
        seqScans: [...scans]
          .filter((t) => (rowsOf.get(t) ?? 0) > bigTableRows)
          .map((t) => `${t} (${Math.round(rowsOf.get(t) ?? 0).toLocaleString('en-US')})`),
      });
    }
  } finally {
    await client.end();
  }
  return timings;
}
