// What a hosted project schedules (see supabase/README.md), run by the local backend itself: the
// nudges for recruiters whose candidates wait, and the purge of old view marks. Both functions
// keep their own pace (one nudge a day per recruiter whatever the runs), so running them every
// hour, and once at start, only bounds how late a nudge can be.
import type { Db } from './engine.ts';

export interface DailyJobs {
  stop(): Promise<void>;
}

const HOUR_MS = 3600_000;

export function startDailyJobs(
  db: Db,
  log: (line: string) => void,
  intervalMs = HOUR_MS,
): DailyJobs {
  let running: Promise<void> | null = null;
  let stopped = false;

  const runOnce = async (): Promise<void> => {
    const nudged = await db.query<{ n: number }>('select public.queue_response_nudges() as n');
    const n = Number(nudged.rows[0]?.n ?? 0);
    if (n > 0) log(`nudges: ${n} recruiter${n > 1 ? 's' : ''} nudged`);
    await db.query('select public.purge_job_views()');
  };

  const tick = (): void => {
    if (stopped || running) return;
    running = runOnce()
      .catch((e: unknown) => log(`daily jobs: ${e instanceof Error ? e.message : String(e)}`))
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
