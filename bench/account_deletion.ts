// Leaving Zentrik with a long history: a recruiter with 10 offers, 200 candidates who liked them
// and were liked back (200 matches and conversations), 10 messages in each (2,000), 5 pictures.
// The export as the app asks for it (`rpc('export_my_data')`): median time and bytes; then the
// whole deletion through the function (password check, pictures, the account with everything of
// it) and the rows it took. On PGlite, and on PostgreSQL when it is installed.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import type { TestBackend } from '../local-backend/test/helpers/backend.ts';
import { createJob, createUser } from '../local-backend/test/helpers/schema_db.ts';
import { onEachEngine } from './_engines.ts';
import { median } from './_stats.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

const OFFERS = sized(10, 2);
const CANDIDATES = sized(200, 5);
const MESSAGES_EACH = sized(10, 2);
const PICTURES = sized(5, 1);
const EXPORTS = sized(10, 1);

/**
 * Called on both sides of the deletion, so one sum serves as the reported figure and as the check
 * that nothing is left. Swipes on offers and messages are reached through the recruiter's jobs and
 * conversations.
 */
async function rowsOf(backend: TestBackend, userId: string): Promise<number> {
  const r = await backend.db.query<{ n: number }>(
    `select (select count(*) from public.jobs where recruiter_id = $1)
          + (select count(*) from public.candidate_swipes where recruiter_id = $1)
          + (select count(*) from public.swipes s join public.jobs j on j.id = s.job_id
             where j.recruiter_id = $1)
          + (select count(*) from public.matches where recruiter_id = $1)
          + (select count(*) from public.conversations where recruiter_id = $1)
          + (select count(*) from public.messages m join public.conversations c
             on c.id = m.conversation_id where c.recruiter_id = $1)
          + (select count(*) from public.push_outbox where recipient_id = $1) as n`,
    [userId],
  );
  // count(*) is a bigint in PostgreSQL, which a driver may return as something other than a
  // number; the strict comparison with 0 in measure needs a plain number.
  return Number(r.rows[0].n);
}

async function measure(backend: TestBackend, label: string): Promise<Figure[]> {
  const recruiter = await backend.signUpUser('recruiter');
  const jobs: string[] = [];
  for (let i = 0; i < OFFERS; i++) jobs.push(await createJob(backend.db, recruiter.userId));
  for (let i = 0; i < CANDIDATES; i++) {
    const candidate = await createUser(backend.db, 'candidate', { full_name: `Candidat ${i}` });
    // The remainder spreads the likes evenly: with 200 candidates and 10 offers, each offer gets
    // 20.
    await backend.db.query(
      `insert into public.swipes (user_id, job_id, action) values ($1, $2, 'like')`,
      [candidate, jobs[i % OFFERS]],
    );
    // The like in the other direction makes the pair mutual. No conversation is inserted here, yet
    // the messages below are built from the recruiter's conversations, so both likes must be in
    // place first.
    await backend.db.query(
      `insert into public.candidate_swipes (recruiter_id, candidate_id, action)
       values ($1, $2, 'like')`,
      [recruiter.userId, candidate],
    );
  }
  // Pairing each conversation with the numbers 1 to MESSAGES_EACH gives 200 × 10 = 2,000 rows in
  // one statement. Even numbers are sent by the recruiter, odd ones by the candidate. Without
  // conversations it would insert nothing and raise no error.
  await backend.db.query(
    `insert into public.messages (conversation_id, sender_id, content)
     select c.id, case when n % 2 = 0 then c.recruiter_id else c.candidate_id end,
            'Message ' || n || ' de la conversation'
     from public.conversations c, generate_series(1, $2) as n
     where c.recruiter_id = $1`,
    [recruiter.userId, MESSAGES_EACH],
  );
  for (let i = 0; i < PICTURES; i++) {
    // Even indexes go to banners and odd ones to avatars, so 5 pictures make 3 and 2. The user's
    // id is the folder of each path.
    const { error } = await recruiter.client.storage
      .from(i % 2 ? 'avatars' : 'banners')
      .upload(`${recruiter.userId}/picture_${i}.png`, new Uint8Array(4096), {
        contentType: 'image/png',
      });
    if (error) throw new Error(`upload: ${error.message}`);
  }

  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < EXPORTS; i++) {
    const started = performance.now();
    const { data, error } = await recruiter.client.rpc('export_my_data');
    // The clock stops before the error check and before the size is computed, so serialising the
    // result again is not part of the time.
    times.push(performance.now() - started);
    if (error) throw new Error(`export: ${error.message}`);
    // Overwritten on each pass: the reported size is that of the last export, as UTF-8 bytes of
    // its JSON.
    bytes = Buffer.byteLength(JSON.stringify(data));
  }

  // Counted before the call, since the rows can no longer be counted once the account is gone.
  const rows = await rowsOf(backend, recruiter.userId);
  const started = performance.now();
  const { error } = await recruiter.client.functions.invoke('delete-account', {
    body: { password: recruiter.password },
  });
  const deletion = performance.now() - started;
  if (error) throw new Error(`deletion: ${error.message}`);
  const left = await rowsOf(backend, recruiter.userId);
  // A partial deletion fails the benchmark instead of giving a flattering time.
  if (left !== 0) throw new Error(`${left} rows left after the deletion`);

  return [
    { name: `${label}: export, median of ${EXPORTS}`, value: median(times), unit: 'ms' },
    { name: `${label}: export size`, value: Math.round(bytes / 1024), unit: 'KB' },
    { name: `${label}: deletion, whole call`, value: deletion, unit: 'ms' },
    { name: `${label}: rows deleted with the account`, value: rows },
  ];
}

export async function run(): Promise<Figure[]> {
  const figures = await onEachEngine(measure);
  // Added once after the engines' own figures, as these sizes are the same for each: 200 × 10
  // gives 2,000 messages.
  figures.push(
    { name: 'matches', value: CANDIDATES },
    { name: 'messages', value: CANDIDATES * MESSAGES_EACH },
    { name: 'pictures', value: PICTURES },
  );
  return figures;
}

// Runs only when started directly, not when imported for run(). The first test guards
// pathToFileURL, which throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) {
    const value = typeof f.value === 'number' ? f.value.toFixed(1) : f.value;
    console.log(`${f.name}: ${value} ${f.unit ?? ''}`);
  }
  process.exit(0);
}
