// A data set the size of a national job board, for a migrated PostgreSQL database, made the way a
// bulk load is made: every table streamed through `COPY … FROM STDIN` (Debian's psql, so no client
// library beyond the one the backend already has), the triggers and the secondary indexes out of
// the way while it streams, the indexes built once at the end, then VACUUM ANALYZE so the planner
// and the visibility map look like those of a database that has lived. Everything comes from one
// seed: the same seed and scale give the same rows, ids included.
//
// The rows hold together as the server would have made them: every match has a like from the
// candidate on its offer, a like from the offer's recruiter on the candidate, and its conversation;
// a match's first_message_at / last_message_at are its messages' times. The history is skewed as
// people are: a few candidates have swiped most of the offers (newest first, as the deck shows
// them, so their deck has to step over their whole history), a few recruiters have decided on a
// tenth of the candidates (oldest first, as their deck shows them), a few conversations hold
// thousands of messages, most people have a few dozen decisions.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import pg from 'pg';

import { postgresBinDir } from '../local-backend/test/helpers/postgres_server.ts';

/** The full size; `scale` multiplies every count (0.1 is one-tenth). */
export const FULL_SIZE = {
  candidates: 200_000,
  recruiters: 5_000,
  jobs: 40_000,
  swipes: 10_000_000,
  decisions: 1_000_000,
  matches: 300_000,
  messages: 5_000_000,
  deviceTokens: 100_000,
  pushOutbox: 500_000,
  blocks: 2_000,
} as const;

export type SizeName = keyof typeof FULL_SIZE;
export type Sizes = Record<SizeName, number>;

export function sizesAt(scale: number): Sizes {
  const out = {} as Sizes;
  for (const [k, v] of Object.entries(FULL_SIZE))
    out[k as SizeName] = Math.max(1, Math.round(v * scale));
  return out;
}

/** Who the benchmarks read as: the extremes of the skew and someone ordinary. */
export interface ScaleSubjects {
  heaviestCandidate: string;
  lightCandidate: string;
  heaviestRecruiter: string;
  lightRecruiter: string;
  /** The conversation with the most messages, and its two parties. */
  busiestConversation: { id: string; matchId: string; candidateId: string; recruiterId: string };
  /** Ids handed out to the contention run: candidates and recruiters with no history at all. */
  freshCandidates: string[];
  freshRecruiters: string[];
}

export interface GenerateResult {
  sizes: Sizes;
  /** Rows written per table (what the database must now hold). */
  rows: Record<string, number>;
  subjects: ScaleSubjects;
  /** Seconds spent streaming rows, and building indexes and statistics. */
  loadSeconds: number;
  indexSeconds: number;
}

export interface GenerateOptions {
  scale: number;
  seed?: number;
  /** People with no history, kept aside for write benchmarks (not counted in the sizes). */
  fresh?: number;
  log?: (line: string) => void;
}

// sfc32: small, fast, and the same sequence on every machine for a seed.
function rng(seed: number) {
  let a = 0x9e3779b9 ^ seed;
  let b = 0x243f6a88 ^ (seed * 31);
  let c = 0xb7e15162;
  let d = 1;
  const next = () => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    const t = (a + b + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) >>> 0;
    return t;
  };
  for (let i = 0; i < 16; i++) next();
  return {
    u32: next,
    /** In [0, 1). */
    float: () => next() / 4294967296,
    int: (n: number) => Math.floor((next() / 4294967296) * n),
  };
}
type Rng = ReturnType<typeof rng>;

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function uuid(r: Rng): string {
  const a = r.u32();
  const b = r.u32();
  const c = r.u32();
  const d = r.u32();
  const h = (x: number) =>
    HEX[(x >>> 24) & 255] + HEX[(x >>> 16) & 255] + HEX[(x >>> 8) & 255] + HEX[x & 255];
  const bh = h(b);
  const ch = h(c);
  // Version 4, variant 1, as gen_random_uuid() makes them.
  return `${h(a)}-${bh.slice(0, 4)}-4${bh.slice(5, 8)}-${HEX[((c >>> 24) & 0x3f) | 0x80]}${ch.slice(2, 4)}-${ch.slice(4)}${h(d)}`;
}

const DAY = 86_400_000;
// A fixed "now" keeps the rows the same from run to run; the recent end is just before the run,
// so "the last ten minutes" style rules still see old rows as old.
const NOW = Date.UTC(2026, 11, 1);
const ts = (ms: number) => new Date(ms).toISOString();

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** A stride that visits every index of 0..n-1 once, so a person's decisions never repeat a target. */
function coprimeStride(r: Rng, n: number): number {
  if (n <= 2) return 1;
  for (;;) {
    const s = 1 + r.int(n - 1);
    if (gcd(s, n) === 1) return s;
  }
}

/**
 * Splits `total` into counts shaped by `weights`, each at most `cap`, summing to `total` exactly
 * (as long as the caps allow it).
 */
function apportion(weights: number[], total: number, cap: number): number[] {
  const sum = weights.reduce((s, w) => s + w, 0);
  const counts = weights.map((w) => Math.min(cap, Math.floor((w * total) / sum)));
  let left = total - counts.reduce((s, c) => s + c, 0);
  // What the caps turned away goes one by one to the others, in passes, until it is all placed.
  for (let placed = true; left > 0 && placed;) {
    placed = false;
    for (let k = 0; k < counts.length && left > 0; k++) {
      if (counts[k] < cap && weights[k] > 0) {
        counts[k]++;
        left--;
        placed = true;
      }
    }
  }
  return counts;
}

/** An exponential weight with mean 1: most draws small, a long tail. */
const expWeight = (r: Rng) => -Math.log(1 - r.float());

const FIRST = [
  'Awa',
  'Moussa',
  'Fatou',
  'Ibrahima',
  'Claire',
  'Lucas',
  'Inès',
  'Karim',
  'Léa',
  'Omar',
];
const LAST = [
  'Diop',
  'Ndiaye',
  'Martin',
  'Bernard',
  'Sow',
  'Fall',
  'Petit',
  'Durand',
  'Ba',
  'Moreau',
];
const CITIES = [
  'Dakar, Sénégal',
  'Paris, France',
  'Lyon, France',
  'Abidjan, Côte d’Ivoire',
  'Thiès, Sénégal',
  'Lille, France',
];
const TITLES = [
  'Développeur',
  'Comptable',
  'Chef de projet',
  'Commercial',
  'Infirmier',
  'Data analyst',
  'Designer',
  'Technicien',
];
const SKILLS = [
  'TypeScript',
  'SQL',
  'Excel',
  'Vente',
  'Gestion',
  'React',
  'Python',
  'Anglais',
  'Wolof',
  'Comptabilité',
];
const JOB_TYPES = ['full-time', 'part-time', 'contract', 'internship'];

type Field = string | number | boolean | null;

/** One COPY stream into `table` of the rows `rows` yields; returns how many were sent. */
async function copyInto(
  url: string,
  table: string,
  columns: string[],
  rows: () => Iterable<Field[]>,
): Promise<number> {
  if (!postgresBinDir) throw new Error('PostgreSQL client binaries not found');
  const child = spawn(
    join(postgresBinDir, 'psql'),
    [
      url,
      '-X',
      '-q',
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      // The rows are already what the triggers would have made; replica mode skips them and the
      // foreign-key checks, which the generator keeps true by construction.
      'set session_replication_role = replica',
      '-c',
      `copy ${table} (${columns.join(', ')}) from stdin`,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  let failed = false;
  child.stdin.on('error', () => (failed = true));
  let batch: string[] = [];
  let count = 0;
  for (const fields of rows()) {
    count++;
    batch.push(
      fields
        .map((f) => (f === null ? '\\N' : f === true ? 't' : f === false ? 'f' : String(f)))
        .join('\t') + '\n',
    );
    if (batch.length >= 2000) {
      const ok = child.stdin.write(batch.join(''));
      batch = [];
      // Waiting for psql keeps memory flat however big the table is.
      if (!ok && !failed) await new Promise<void>((resolve) => child.stdin.once('drain', resolve));
      if (failed) break;
    }
  }
  if (!failed) child.stdin.end(batch.join(''));
  const code = await exited;
  if (code !== 0 || failed)
    throw new Error(`copy into ${table} failed (${code}): ${stderr.trim()}`);
  return count;
}

/**
 * Streams the data set into `url` (a migrated database, superuser connection) and returns what it
 * wrote. The tables must be empty.
 */
export async function generateScaleData(
  url: string,
  opts: GenerateOptions,
): Promise<GenerateResult> {
  const sizes = sizesAt(opts.scale);
  const seed = opts.seed ?? 20261220;
  const log = opts.log ?? (() => undefined);
  const fresh = opts.fresh ?? 0;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await generate(client, url, sizes, seed, fresh, log);
  } finally {
    await client.end();
  }
}

const BIG_TABLES = [
  'auth.users',
  'public.profiles',
  'public.jobs',
  'public.swipes',
  'public.candidate_swipes',
  'public.matches',
  'public.conversations',
  'public.messages',
  'public.device_tokens',
  'public.push_outbox',
  'public.blocks',
];

/** What every family of tables is loaded with: one random sequence, in one order, and the tally. */
interface Load {
  r: Rng;
  sizes: Sizes;
  /** People with no history, beyond the sizes. */
  fresh: number;
  rows: Record<string, number>;
  log: (line: string) => void;
  copy(table: string, columns: string[], rows: () => Iterable<Field[]>): Promise<number>;
}

interface People {
  candidates: string[];
  recruiters: string[];
  candidateCreated: (i: number) => number;
}

interface Offers {
  jobs: string[];
  jobOwner: Int32Array;
  jobPosted: (k: number) => number;
}

/** The candidates' decisions, and the liked ones that became matches. */
interface CandidateDecisions {
  heavy: number;
  swipeCount: Int32Array;
  M: number;
  matchCandidate: Int32Array;
  matchJob: Int32Array;
}

interface Conversations {
  matches: string[];
  conversations: string[];
  matchedAt: Float64Array;
  msgCount: Int32Array;
}

interface RecruiterDecisions {
  heavyRec: number;
  recCounts: number[];
}

/**
 * Secondary indexes are built once at the end: far cheaper than keeping them up row by row.
 * Indexes that back a constraint (keys, uniques) stay, so the constraints hold throughout. Gives
 * the definitions to build again.
 */
async function dropSecondaryIndexes(client: pg.Client): Promise<string[]> {
  const idx = await client.query<{ def: string; name: string }>(
    `select pg_get_indexdef(i.indexrelid) as def, format('%I.%I', n.nspname, c.relname) as name
       from pg_index i
       join pg_class c on c.oid = i.indexrelid
       join pg_namespace n on n.oid = c.relnamespace
      where i.indrelid = any ($1::regclass[])
        and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid)`,
    [BIG_TABLES],
  );
  for (const { name } of idx.rows) await client.query(`drop index ${name}`);
  // An automatic ANALYZE that starts mid-load holds a snapshot older than the tables loaded after
  // it, and the final VACUUM could then not mark their pages all-visible: the index-only scans of
  // the benchmark would fetch every heap row, as no database that has lived for a while does.
  for (const t of BIG_TABLES) await client.query(`alter table ${t} set (autovacuum_enabled = off)`);
  return idx.rows.map((i) => i.def);
}

/** People. Candidates are made oldest first, so candidate i is the i-th card of a recruiter deck. */
async function loadPeople(load: Load): Promise<People> {
  const { r, sizes, fresh, log } = load;
  const C = sizes.candidates + fresh;
  const R = sizes.recruiters + fresh;
  const candidates = Array.from({ length: C }, () => uuid(r));
  const recruiters = Array.from({ length: R }, () => uuid(r));
  const candidateCreated = (i: number) => NOW - 400 * DAY + Math.floor((i * 365 * DAY) / C);
  const recruiterCreated = (i: number) => NOW - 420 * DAY + Math.floor((i * 30 * DAY) / R);

  log('users and profiles');
  const users = (i: number) => (i < C ? candidates[i] : recruiters[i - C]);
  load.rows['auth.users'] = await load.copy(
    'auth.users',
    ['id', 'email', 'raw_user_meta_data', 'email_confirmed_at', 'created_at', 'updated_at'],
    function* () {
      for (let i = 0; i < C + R; i++) {
        const kind = i < C ? 'candidate' : 'recruiter';
        const t = ts(i < C ? candidateCreated(i) : recruiterCreated(i - C));
        yield [users(i), `${kind}-${i}@zentrik.test`, `{"user_type":"${kind}"}`, t, t, t];
      }
    },
  );
  load.rows['public.profiles'] = await load.copy(
    'public.profiles',
    [
      'id',
      'email',
      'full_name',
      'user_type',
      'job_title',
      'bio',
      'skills',
      'experience_years',
      'location',
      'company_name',
      'created_at',
      'updated_at',
    ],
    function* () {
      for (let i = 0; i < C + R; i++) {
        const isCandidate = i < C;
        const t = ts(isCandidate ? candidateCreated(i) : recruiterCreated(i - C));
        const name = `${FIRST[r.int(FIRST.length)]} ${LAST[r.int(LAST.length)]}`;
        const skills = `{${SKILLS[r.int(SKILLS.length)]},${SKILLS[r.int(SKILLS.length)]}}`;
        yield [
          users(i),
          `${isCandidate ? 'candidate' : 'recruiter'}-${i}@zentrik.test`,
          name,
          isCandidate ? 'candidate' : 'recruiter',
          isCandidate ? TITLES[r.int(TITLES.length)] : null,
          isCandidate ? `Profil de ${name}, ${r.int(20)} ans d'expérience.` : null,
          isCandidate ? skills : null,
          isCandidate ? r.int(20) : null,
          CITIES[r.int(CITIES.length)],
          isCandidate ? null : `Société ${i - C}`,
          t,
          t,
        ];
      }
    },
  );
  return { candidates, recruiters, candidateCreated };
}

/** Offers: offer k is the k-th newest. A quarter are closed. Only the historic recruiters post. */
async function loadOffers(load: Load, { recruiters }: People): Promise<Offers> {
  const { r, sizes, log } = load;
  const J = sizes.jobs;
  const jobs = Array.from({ length: J }, () => uuid(r));
  const jobOwner = Int32Array.from({ length: J }, () => r.int(sizes.recruiters));
  const closed = new Set<number>();
  while (closed.size < Math.round(J / 4)) closed.add(r.int(J));
  const jobPosted = (k: number) => NOW - Math.floor((k * 180 * DAY) / J) - 60_000;
  log('jobs');
  load.rows['public.jobs'] = await load.copy(
    'public.jobs',
    [
      'id',
      'recruiter_id',
      'title',
      'description',
      'company_name',
      'location',
      'job_type',
      'salary_min',
      'salary_max',
      'required_skills',
      'remote_possible',
      'is_active',
      'posted_at',
      'created_at',
      'updated_at',
    ],
    function* () {
      for (let k = 0; k < J; k++) {
        const t = ts(jobPosted(k));
        const min = 1500 + r.int(3000);
        yield [
          jobs[k],
          recruiters[jobOwner[k]],
          `${TITLES[r.int(TITLES.length)]} (${k})`,
          `Nous cherchons une personne motivée pour rejoindre notre équipe. Offre numéro ${k}.`,
          `Société ${jobOwner[k]}`,
          CITIES[r.int(CITIES.length)],
          JOB_TYPES[r.int(JOB_TYPES.length)],
          min,
          min + 500 + r.int(2000),
          `{${SKILLS[r.int(SKILLS.length)]},${SKILLS[r.int(SKILLS.length)]}}`,
          r.float() < 0.3,
          !closed.has(k),
          t,
          t,
          t,
        ];
      }
    },
  );
  return { jobs, jobOwner, jobPosted };
}

/**
 * Candidate swipes. The first `heavy` candidates have swiped half of all offers or more, in deck
 * order from the newest; the others a few dozen offers each, spread over all of them.
 */
async function loadCandidateSwipes(
  load: Load,
  { candidates }: People,
  { jobs, jobPosted }: Offers,
): Promise<CandidateDecisions> {
  const { r, sizes, log } = load;
  const J = sizes.jobs;
  const HC = sizes.candidates;
  const heavy = Math.max(1, Math.round(HC / 20_000));
  const heavyCounts = Array.from({ length: heavy }, (_, h) =>
    Math.min(J, Math.round(J * (0.5 + 0.02 * h))),
  );
  const lightTotal = Math.max(0, sizes.swipes - heavyCounts.reduce((s, c) => s + c, 0));
  const lightCounts = apportion(
    Array.from({ length: HC - heavy }, () => expWeight(r)),
    lightTotal,
    // Below the heavy ones even at small sizes, so the heaviest swiper is the one the bench names.
    Math.max(1, Math.min(J, heavyCounts[0] - 1)),
  );
  const swipeCount = Int32Array.from([...heavyCounts, ...lightCounts]);
  const swipeStart = Int32Array.from({ length: HC }, (_, i) => (i < heavy ? 0 : r.int(J)));
  const swipeStride = Int32Array.from({ length: HC }, (_, i) =>
    i < heavy ? 1 : coprimeStride(r, J),
  );
  const swipeJob = (i: number, k: number) => (swipeStart[i] + k * swipeStride[i]) % J;
  const swipeOffset = new Float64Array(HC + 1);
  for (let i = 0; i < HC; i++) swipeOffset[i + 1] = swipeOffset[i] + swipeCount[i];
  const totalSwipes = swipeOffset[HC];

  // Matches: liked swipes picked at random across all swipes, so heavy swipers have many.
  const M = Math.min(sizes.matches, totalSwipes);
  const matchAt = new Set<number>();
  while (matchAt.size < M) matchAt.add(Math.floor(r.float() * totalSwipes));
  const matchPositions = Float64Array.from(matchAt).sort();
  const findCandidate = (p: number) => {
    let lo = 0;
    let hi = HC - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (swipeOffset[mid] <= p) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const matchCandidate = new Int32Array(M);
  const matchJob = new Int32Array(M);
  for (let m = 0; m < M; m++) {
    const p = matchPositions[m];
    const i = findCandidate(p);
    matchCandidate[m] = i;
    matchJob[m] = swipeJob(i, p - swipeOffset[i]);
  }

  log('swipes');
  load.rows['public.swipes'] = await load.copy(
    'public.swipes',
    ['id', 'user_id', 'job_id', 'action', 'created_at'],
    function* () {
      let next = 0;
      for (let i = 0; i < HC; i++) {
        const n = swipeCount[i];
        for (let k = 0; k < n; k++) {
          const p = swipeOffset[i] + k;
          const matched = next < M && matchPositions[next] === p;
          if (matched) next++;
          const x = r.float();
          const action = matched
            ? x < 0.9
              ? 'like'
              : 'superlike'
            : x < 0.35
              ? 'like'
              : x < 0.38
                ? 'superlike'
                : 'dislike';
          // In deck order: the newest offer was swiped last.
          const j = swipeJob(i, k);
          yield [uuid(r), candidates[i], jobs[j], action, ts(jobPosted(j) + 1000 + r.int(DAY))];
        }
      }
    },
  );
  return { heavy, swipeCount, M, matchCandidate, matchJob };
}

/**
 * Matches, their conversations and messages. A few conversations are long; about one in five
 * matches has no message yet.
 */
async function loadConversations(
  load: Load,
  { candidates, recruiters }: People,
  { jobs, jobOwner, jobPosted }: Offers,
  { M, matchCandidate, matchJob }: CandidateDecisions,
): Promise<Conversations> {
  const { r, sizes, log } = load;
  const matches = Array.from({ length: M }, () => uuid(r));
  const conversations = Array.from({ length: M }, () => uuid(r));
  const heavyConversations = Math.max(1, Math.round(M / 30_000));
  const msgWeights = Array.from({ length: M }, (_, m) =>
    m < heavyConversations ? 0 : r.float() < 0.2 ? 0 : expWeight(r),
  );
  const heavyMessages =
    Math.min(sizes.messages, Math.round(sizes.messages * 0.004)) * heavyConversations;
  const lightMsgs = apportion(
    msgWeights,
    Math.max(0, sizes.messages - heavyMessages),
    Number.MAX_SAFE_INTEGER,
  );
  const msgCount = Int32Array.from(lightMsgs);
  for (let m = 0; m < heavyConversations; m++)
    msgCount[m] = Math.round(heavyMessages / heavyConversations);
  const matchedAt = Float64Array.from(
    { length: M },
    (_, m) => jobPosted(matchJob[m]) + 2 * DAY + r.int(5 * DAY),
  );
  const GAP = 90_000;
  const firstMsg = (m: number) => matchedAt[m] + 60_000;
  const lastMsg = (m: number) => firstMsg(m) + (msgCount[m] - 1) * GAP;

  log('matches and conversations');
  load.rows['public.matches'] = await load.copy(
    'public.matches',
    [
      'id',
      'candidate_id',
      'recruiter_id',
      'job_id',
      'status',
      'matched_at',
      'first_message_at',
      'last_message_at',
    ],
    function* () {
      for (let m = 0; m < M; m++) {
        const x = r.float();
        yield [
          matches[m],
          candidates[matchCandidate[m]],
          recruiters[jobOwner[matchJob[m]]],
          jobs[matchJob[m]],
          x < 0.9 ? 'active' : x < 0.97 ? 'archived' : 'declined',
          ts(matchedAt[m]),
          msgCount[m] > 0 ? ts(firstMsg(m)) : null,
          msgCount[m] > 0 ? ts(lastMsg(m)) : null,
        ];
      }
    },
  );
  load.rows['public.conversations'] = await load.copy(
    'public.conversations',
    ['id', 'match_id', 'candidate_id', 'recruiter_id', 'created_at', 'updated_at'],
    function* () {
      for (let m = 0; m < M; m++) {
        const t = ts(matchedAt[m]);
        yield [
          conversations[m],
          matches[m],
          candidates[matchCandidate[m]],
          recruiters[jobOwner[matchJob[m]]],
          t,
          t,
        ];
      }
    },
  );

  log('messages');
  load.rows['public.messages'] = await load.copy(
    'public.messages',
    [
      'id',
      'conversation_id',
      'sender_id',
      'content',
      'is_read',
      'read_at',
      'created_at',
      'updated_at',
    ],
    function* () {
      for (let m = 0; m < M; m++) {
        const n = msgCount[m];
        const cand = candidates[matchCandidate[m]];
        const rec = recruiters[jobOwner[matchJob[m]]];
        const unread = r.int(4);
        for (let k = 0; k < n; k++) {
          const at = firstMsg(m) + k * GAP;
          const read = k < n - unread;
          yield [
            uuid(r),
            conversations[m],
            (k + m) % 2 === 0 ? rec : cand,
            `Message ${k + 1} : bonjour, merci pour votre réponse${'.'.repeat(r.int(60))}`,
            read,
            read ? ts(at + 30_000) : null,
            ts(at),
            ts(read ? at + 30_000 : at),
          ];
        }
      }
    },
  );
  return { matches, conversations, matchedAt, msgCount };
}

/**
 * Recruiter decisions. Each match has its recruiter's like; the other decisions are skewed like
 * the candidates': the first few recruiters have decided on a tenth of all candidates, oldest
 * first (their deck's order), the rest on a few hundred each.
 */
async function loadRecruiterDecisions(
  load: Load,
  { candidates, recruiters, candidateCreated }: People,
  { jobOwner }: Offers,
  { M, matchCandidate, matchJob }: CandidateDecisions,
  { matchedAt }: Conversations,
): Promise<RecruiterDecisions> {
  const { r, sizes, log } = load;
  const HC = sizes.candidates;
  const HR = sizes.recruiters;
  const heavyRec = Math.max(1, Math.round(HR / 1000));
  const heavyRecCounts = Array.from({ length: heavyRec }, (_, h) =>
    Math.min(HC, Math.round(HC * (0.1 + 0.01 * h))),
  );
  // One decision per (recruiter, candidate): a candidate matched on two offers of one recruiter
  // stands on that recruiter's one like.
  const decided = new Set<number>();
  const matchLikes: number[] = [];
  for (let m = 0; m < M; m++) {
    const pair = jobOwner[matchJob[m]] * HC + matchCandidate[m];
    if (decided.has(pair)) continue;
    decided.add(pair);
    matchLikes.push(m);
  }
  const otherDecisions = Math.max(
    0,
    sizes.decisions - matchLikes.length - heavyRecCounts.reduce((s, c) => s + c, 0),
  );
  const recCounts = [
    ...heavyRecCounts,
    ...apportion(
      Array.from({ length: HR - heavyRec }, () => expWeight(r)),
      otherDecisions,
      HC,
    ),
  ];
  const likesOf = new Int32Array(HR);
  for (const m of matchLikes) likesOf[jobOwner[matchJob[m]]]++;
  log('recruiter decisions');
  load.rows['public.candidate_swipes'] = await load.copy(
    'public.candidate_swipes',
    ['id', 'recruiter_id', 'candidate_id', 'action', 'created_at'],
    function* () {
      for (const m of matchLikes) {
        yield [
          uuid(r),
          recruiters[jobOwner[matchJob[m]]],
          candidates[matchCandidate[m]],
          'like',
          ts(matchedAt[m]),
        ];
      }
      for (let q = 0; q < HR; q++) {
        const n = recCounts[q];
        const start = q < heavyRec ? 0 : r.int(HC);
        const stride = q < heavyRec ? 1 : coprimeStride(r, HC);
        // Steps over the candidates this recruiter's likes already decided, and leaves one
        // candidate undecided however small the data set: a recruiter's next like needs one.
        for (let k = 0, made = 0; made < n && k < HC && likesOf[q] + made < HC - 1; k++) {
          const i = (start + k * stride) % HC;
          if (decided.has(q * HC + i)) continue;
          made++;
          // Dislikes only: a like here would be a match the data set does not hold.
          yield [
            uuid(r),
            recruiters[q],
            candidates[i],
            'dislike',
            ts(candidateCreated(i) + DAY + r.int(30 * DAY)),
          ];
        }
      }
    },
  );
  return { heavyRec, recCounts };
}

async function loadDeviceTokens(load: Load, { candidates, recruiters }: People): Promise<void> {
  const { r, sizes } = load;
  const [HC, HR] = [sizes.candidates, sizes.recruiters];
  load.rows['public.device_tokens'] = await load.copy(
    'public.device_tokens',
    ['id', 'user_id', 'token', 'platform', 'created_at', 'updated_at'],
    function* () {
      for (let k = 0; k < sizes.deviceTokens; k++) {
        const u = r.int(HC + HR);
        const x = r.float();
        const t = ts(NOW - r.int(300 * DAY));
        yield [
          uuid(r),
          u < HC ? candidates[u] : recruiters[u - HC],
          `fcm-${k}-${uuid(r)}`,
          x < 0.7 ? 'android' : x < 0.95 ? 'ios' : 'web',
          t,
          t,
        ];
      }
    },
  );
}

/** The outbox's history: nearly everything sent long ago, a few rows failed, a few still due. */
async function loadPushOutbox(
  load: Load,
  { candidates }: People,
  { M, matchCandidate }: CandidateDecisions,
  { matches, conversations }: Conversations,
): Promise<void> {
  const { r, sizes } = load;
  load.rows['public.push_outbox'] = await load.copy(
    'public.push_outbox',
    [
      'id',
      'recipient_id',
      'title',
      'body',
      'data',
      'status',
      'attempts',
      'next_attempt_at',
      'created_at',
      'sent_at',
    ],
    function* () {
      for (let k = 0; k < sizes.pushOutbox; k++) {
        const m = r.int(M);
        const x = r.float();
        const status = x < 0.98 ? 'sent' : x < 0.99 ? 'failed' : 'pending';
        const created = NOW - r.int(180 * DAY);
        const due =
          status === 'pending' ? NOW - r.int(DAY) + (r.float() < 0.5 ? 400 * DAY : 0) : created;
        yield [
          uuid(r),
          candidates[matchCandidate[m]],
          'Nouveau message',
          'Bonjour !',
          `{"type":"message","match_id":"${matches[m]}","conversation_id":"${conversations[m]}"}`,
          status,
          status === 'sent' ? 1 : status === 'failed' ? 5 : 0,
          ts(due),
          ts(created),
          status === 'sent' ? ts(created + 2000) : null,
        ];
      }
    },
  );
}

async function loadBlocks(
  load: Load,
  { candidates, recruiters }: People,
  { heavy }: CandidateDecisions,
  { heavyRec }: RecruiterDecisions,
): Promise<void> {
  const { r, sizes } = load;
  const [HC, HR] = [sizes.candidates, sizes.recruiters];
  const blockPairs = new Set<string>();
  load.rows['public.blocks'] = await load.copy(
    'public.blocks',
    ['id', 'blocker_id', 'blocked_id', 'created_at'],
    function* () {
      while (blockPairs.size < sizes.blocks) {
        // Between two people of the history; the fresh ones and the bench's subjects are left alone.
        const a = heavy + r.int(HC - heavy);
        const b = heavyRec + r.int(HR - heavyRec);
        const key = `${a}:${b}`;
        if (blockPairs.has(key)) continue;
        blockPairs.add(key);
        const [blocker, blocked] =
          r.float() < 0.5 ? [candidates[a], recruiters[b]] : [recruiters[b], candidates[a]];
        yield [uuid(r), blocker, blocked, ts(NOW - r.int(60 * DAY))];
      }
    },
  );
}

/** Indexes, statistics and the decks' watermarks, once every row is in. */
async function finishLoad(client: pg.Client, indexDefs: string[], log: Load['log']): Promise<void> {
  log('indexes and statistics');
  await client.query(`set maintenance_work_mem = '256MB'`);
  for (const def of indexDefs) await client.query(def);
  for (const t of BIG_TABLES) {
    await client.query(`vacuum (analyze) ${t}`);
    await client.query(`alter table ${t} reset (autovacuum_enabled)`);
  }
  // A vacuum marks no page all-visible while another session (a worker analysing a small table)
  // holds an older snapshot: a table left short is vacuumed again once that has passed.
  for (let pass = 0; pass < 5; pass++) {
    const short = await client.query<{ t: string }>(
      `select format('%I.%I', n.nspname, c.relname) as t
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where format('%I.%I', n.nspname, c.relname) = any ($1) and c.relallvisible < c.relpages`,
      [BIG_TABLES],
    );
    if (short.rows.length === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 200 * pass));
    for (const { t } of short.rows) await client.query(`vacuum ${t}`);
  }
  // The runs of decided offers the decisions would have grown, for everyone with a history worth
  // skipping: a few dozen decisions are stepped over in no time, and building runs for the
  // 200,000 of them would take minutes of the load for nothing the benchmarks read.
  log('deck watermarks');
  await client.query(
    `select public.deck_watermark_rebuild(u.user_id)
       from (select s.user_id from public.swipes s group by s.user_id having count(*) >= 200) u`,
  );
  await client.query(`vacuum (analyze) public.deck_watermarks`);
}

/** An ordinary candidate and recruiter, the extremes of the skew and the busiest conversation. */
function pickSubjects(
  sizes: Sizes,
  { candidates, recruiters }: People,
  { jobOwner }: Offers,
  { heavy, swipeCount, M, matchCandidate, matchJob }: CandidateDecisions,
  { matches, conversations, msgCount }: Conversations,
  { heavyRec, recCounts }: RecruiterDecisions,
): ScaleSubjects {
  const [HC, HR] = [sizes.candidates, sizes.recruiters];
  // An ordinary candidate and recruiter: the first with a few dozen decisions.
  let light = heavy;
  for (let i = heavy; i < HC; i++) {
    if (swipeCount[i] >= 20 && swipeCount[i] <= 80) {
      light = i;
      break;
    }
  }
  let busiest = 0;
  for (let m = 1; m < M; m++) if (msgCount[m] > msgCount[busiest]) busiest = m;
  let lightRec = heavyRec;
  for (let q = heavyRec; q < HR; q++) {
    if (recCounts[q] >= 50 && recCounts[q] <= 300) {
      lightRec = q;
      break;
    }
  }
  return {
    heaviestCandidate: candidates[heavy - 1],
    lightCandidate: candidates[light],
    heaviestRecruiter: recruiters[heavyRec - 1],
    lightRecruiter: recruiters[lightRec],
    busiestConversation: {
      id: conversations[busiest],
      matchId: matches[busiest],
      candidateId: candidates[matchCandidate[busiest]],
      recruiterId: recruiters[jobOwner[matchJob[busiest]]],
    },
    freshCandidates: candidates.slice(HC),
    freshRecruiters: recruiters.slice(HR),
  };
}

async function generate(
  client: pg.Client,
  url: string,
  sizes: Sizes,
  seed: number,
  fresh: number,
  log: (line: string) => void,
): Promise<GenerateResult> {
  const load: Load = {
    r: rng(seed),
    sizes,
    fresh,
    rows: {},
    log,
    copy: (table, columns, rows) => copyInto(url, table, columns, rows),
  };
  const loadStarted = Date.now();
  const indexDefs = await dropSecondaryIndexes(client);
  // In this order: each family draws from the one random sequence after the ones before it.
  const people = await loadPeople(load);
  const offers = await loadOffers(load, people);
  const swipes = await loadCandidateSwipes(load, people, offers);
  const talks = await loadConversations(load, people, offers, swipes);
  const decisions = await loadRecruiterDecisions(load, people, offers, swipes, talks);
  log('device tokens, push outbox, blocks');
  await loadDeviceTokens(load, people);
  await loadPushOutbox(load, people, swipes, talks);
  await loadBlocks(load, people, swipes, decisions);
  const loadSeconds = (Date.now() - loadStarted) / 1000;

  const indexStarted = Date.now();
  await finishLoad(client, indexDefs, log);
  const indexSeconds = (Date.now() - indexStarted) / 1000;
  return {
    sizes,
    rows: load.rows,
    subjects: pickSubjects(sizes, people, offers, swipes, talks, decisions),
    loadSeconds,
    indexSeconds,
  };
}
