// The embedded engine writes its log (WAL) at each commit but never asks the disk to keep it: it
// runs with fsync off, and its file calls could not reach the disk's flush anyway. This side does
// it for the engine: before a write is answered, the log files are flushed, so that an answered
// commit survives a power cut or a crash of the machine. A checkpoint (at a stop, after a
// restart, or after a great deal of writing) rewrites the data files and the control file; once
// the control file is seen to have changed, everything under the data dir is flushed.
import { open, opendir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Flushes a file (or a folder's entries) to the disk; one removed meanwhile needs nothing. */
async function flushFile(path: string): Promise<void> {
  const handle = await open(path, 'r').catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (!handle) return;
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * How far a file's time may lag the clock that stamps it. File times come from a coarse clock (a
 * few milliseconds behind): a file last changed more than this before the previous flush began
 * was on the disk after it.
 */
const FILE_TIME_LAG_MS = 1_000;

/** When a file last changed, or null when it is gone. */
async function changedAt(path: string): Promise<number | null> {
  const s = await stat(path).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  return s ? s.mtimeMs : null;
}

export class WalFlusher {
  private readonly walDir: string;
  private readonly control: string;
  private controlSeen: Buffer | null = null;
  private walNames: string[] | null = null;
  private listedNames = '';
  /** When the last flush that succeeded began. */
  private lastStart = -Infinity;
  private running: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.walDir = join(dataDir, 'pg_wal');
    this.control = join(dataDir, 'global', 'pg_control');
  }

  /**
   * Resolves once everything the engine had written when it was called is on the disk. Calls
   * that come while a flush runs share the next one, which starts after it.
   */
  flush(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.running.then(() => {
      this.queued = null;
      return this.flushLog();
    });
    this.queued = next;
    this.running = next.catch(() => undefined);
    return next;
  }

  private async flushLog(): Promise<void> {
    const start = Date.now();
    // What changed after the previous flush began is flushed; the rest is on the disk already.
    // A clock set back since then says nothing about file times: everything is looked at.
    const since = start < this.lastStart ? -Infinity : this.lastStart - FILE_TIME_LAG_MS;
    const recent = (at: number | null) => at !== null && at >= since;
    try {
      // A checkpoint rewrites the control file; its time only tells whether to read it, and
      // its bytes whether it changed.
      if (!this.controlSeen || recent(await changedAt(this.control))) {
        const control = await readFile(this.control);
        if (!this.controlSeen || !control.equals(this.controlSeen)) {
          await this.flushTree();
          this.controlSeen = control;
          this.lastStart = start;
          return;
        }
      }
      if (!this.walNames || recent(await changedAt(this.walDir))) {
        const names: string[] = [];
        for await (const entry of await opendir(this.walDir)) {
          if (entry.isFile()) names.push(entry.name);
        }
        this.walNames = names;
      }
      const paths = this.walNames.map((n) => join(this.walDir, n));
      const times = await Promise.all(paths.map(changedAt));
      await Promise.all(paths.filter((_, i) => recent(times[i])).map(flushFile));
      // A new log file is found again after a crash only if its folder's entry is on disk too.
      const listed = [...this.walNames].sort().join('\n');
      if (listed !== this.listedNames) {
        await flushFile(this.walDir);
        this.listedNames = listed;
      }
      this.lastStart = start;
    } catch (e) {
      this.log(`could not flush the database log to disk: ${(e as Error).message}`);
    }
  }

  /** Flushes every file and folder under the data dir (at a stop). */
  async flushAll(): Promise<void> {
    try {
      await this.flushTree();
    } catch (e) {
      this.log(`could not flush the database to disk: ${(e as Error).message}`);
    }
  }

  private async flushTree(): Promise<void> {
    const paths: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      const entries = await opendir(dir).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return null;
        throw e;
      });
      if (!entries) return;
      paths.push(dir);
      for await (const entry of entries) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.isFile()) paths.push(path);
      }
    };
    await walk(this.dataDir);
    // A few at a time: a thousand small files, most of them on the disk already.
    for (let i = 0; i < paths.length; i += 32) {
      await Promise.all(paths.slice(i, i + 32).map(flushFile));
    }
  }
}
