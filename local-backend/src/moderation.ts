// The local backend's way of handing reports to the team: every pending row of the moderation
// queue is written once as a file under <data dir>/moderation, as the mail catcher does for mail,
// so a moderator working locally reads reports without a database client. The queue itself is the
// database table; a row marked handled there is not written again.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Db } from './engine.ts';

export interface ModerationMirror {
  stop(): Promise<void>;
}

interface Row {
  id: string;
  summary: string;
  created_at: Date;
  report_id: string;
  reason: string;
  details: string | null;
  reporter_id: string;
  target_id: string;
  match_id: string | null;
}

export function startModerationMirror(
  db: Db,
  dir: string | null,
  log: (line: string) => void,
  intervalMs = 3000,
): ModerationMirror {
  if (!dir) return { stop: async () => undefined };
  let running: Promise<void> | null = null;
  let stopped = false;

  const writeNew = async (): Promise<void> => {
    const r = await db.query<Row>(
      `select o.id, o.summary, o.created_at, o.report_id, r.reason, r.details, r.reporter_id,
              r.target_id, r.match_id
       from public.moderation_outbox o join public.reports r on r.id = o.report_id
       where o.status = 'pending'
       order by o.created_at`,
    );
    for (const row of r.rows) {
      const stamp = row.created_at.toISOString().replace(/[:.]/g, '-');
      const file = join(dir, `${stamp}-${row.id}.json`);
      if (existsSync(file)) continue;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // Names and e-mails of real people: readable by the owner of the data dir only.
      writeFileSync(file, JSON.stringify(row, null, 2) + '\n', { mode: 0o600 });
      log(`moderation: report ${row.report_id} written`);
    }
  };

  const tick = (): void => {
    if (stopped || running) return;
    running = writeNew()
      .catch((e: unknown) => log(`moderation: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref?.();
  tick();

  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
