// Realtime delivery latency: one party of a conversation follows its messages live while the other
// party sends 500 messages through the REST service, one after the other. For each message: the
// time from the start of the insert to the subscriber's callback, and from the insert's response
// to the callback (the realtime path alone). On PGlite, and on PostgreSQL when it is installed.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import type { TestBackend } from '../local-backend/test/helpers/backend.ts';
import { onEachEngine } from './_engines.ts';
import { percentile } from './_stats.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

const MESSAGES = sized(500, 5);
const WARM_UP = sized(20, 1);

async function measure(backend: TestBackend, label: string): Promise<Figure[]> {
  const candidate = await backend.signUpUser('candidate');
  const recruiter = await backend.signUpUser('recruiter');
  const { rows: jobs } = await backend.db.query<{ id: string }>(
    `insert into public.jobs (recruiter_id, title, description, company_name, location, job_type)
     values ($1, 'Développeuse', 'Poste', 'Acme', 'Lyon', 'full-time') returning id`,
    [recruiter.userId],
  );
  await backend.db.query(
    'insert into public.matches (candidate_id, recruiter_id, job_id) values ($1, $2, $3)',
    [candidate.userId, recruiter.userId, jobs[0].id],
  );
  const { rows: convs } = await backend.db.query<{ id: string }>(
    'select id from public.conversations where candidate_id = $1',
    [candidate.userId],
  );
  const conversationId = convs[0].id;
  // One sender writes far more than the per-user message limit allows in a minute; the limit is
  // not what is measured here, so this backend of its own lets the run through.
  await backend.db.query(`update public.write_limits set max_rows = $1 where kind = 'messages'`, [
    10 * (WARM_UP + MESSAGES),
  ]);

  const arrived = new Map<string, number>();
  let waiting: { content: string; resolve: () => void } | null = null;
  const channel = candidate.client.channel(`bench-${conversationId}`).on(
    'postgres_changes',
    {
      event: 'INSERT',
      schema: 'public',
      table: 'messages',
      filter: `conversation_id=eq.${conversationId}`,
    },
    (payload) => {
      const content = String((payload.new as { content?: unknown }).content);
      arrived.set(content, performance.now());
      if (waiting?.content === content) waiting.resolve();
    },
  );
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });

  const total: number[] = [];
  const afterResponse: number[] = [];
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    const content = `message ${i}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const delivered = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${content} not delivered`)), 10_000);
      waiting = {
        content,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
    const started = performance.now();
    const { error } = await recruiter.client
      .from('messages')
      .insert({ conversation_id: conversationId, sender_id: recruiter.userId, content });
    const responded = performance.now();
    if (error) {
      // Its time-out would otherwise fire after the run has ended.
      clearTimeout(timer);
      throw new Error(`insert failed: ${error.message}`);
    }
    if (!arrived.has(content)) await delivered;
    waiting = null;
    const at = arrived.get(content)!;
    if (i >= WARM_UP) {
      total.push(at - started);
      afterResponse.push(Math.max(0, at - responded));
    }
  }
  await candidate.client.removeChannel(channel);
  return [
    { name: `${label}: insert → callback, median`, value: percentile(total, 50), unit: 'ms' },
    { name: `${label}: insert → callback, p95`, value: percentile(total, 95), unit: 'ms' },
    {
      name: `${label}: insert response → callback, median`,
      value: percentile(afterResponse, 50),
      unit: 'ms',
    },
    {
      name: `${label}: insert response → callback, p95`,
      value: percentile(afterResponse, 95),
      unit: 'ms',
    },
  ];
}

export async function run(): Promise<Figure[]> {
  return onEachEngine(measure);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await run();
  for (const f of figures) {
    console.log(
      `${f.name}: ${typeof f.value === 'number' ? f.value.toFixed(2) : f.value} ${f.unit ?? ''}`,
    );
  }
  process.exit(0);
}
