// The embedded engine writes its log (WAL) at each commit but never asks the disk to keep it: it
// runs with fsync off, and its file calls could not reach the disk's flush anyway. This side does
// it for the engine: before a write is answered, the log files are flushed, so that an answered
// commit survives a power cut or a crash of the machine. A checkpoint (at a stop, after a
// restart, or after a great deal of writing) rewrites the data files and the control file; once
// the control file is seen to have changed, everything under the data dir is flushed.
import { open, opendir, readFile } from 'node:fs/promises';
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

export class WalFlusher {
  private readonly walDir: string;
  private readonly control: string;
  private controlSeen: Buffer | null = null;
  private walNames = '';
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
    try {
      // File times are too coarse to tell two writes apart: the control file is compared whole,
      // and every log file (a handful) is flushed each time, which costs little when it is clean.
      const control = await readFile(this.control);
      if (!this.controlSeen || !control.equals(this.controlSeen)) {
        await this.flushAll();
        this.controlSeen = control;
        return;
      }
      const names: string[] = [];
      for await (const entry of await opendir(this.walDir)) {
        if (entry.isFile()) names.push(entry.name);
      }
      await Promise.all(names.map((n) => flushFile(join(this.walDir, n))));
      // A new log file is found again after a crash only if its folder's entry is on disk too.
      const listed = names.sort().join('\n');
      if (listed !== this.walNames) {
        await flushFile(this.walDir);
        this.walNames = listed;
      }
    } catch (e) {
      this.log(`could not flush the database log to disk: ${(e as Error).message}`);
    }
  }

  /** Flushes every file and folder under the data dir (after a checkpoint, and at a stop). */
  async flushAll(): Promise<void> {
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
    try {
      await walk(this.dataDir);
      // A few at a time: a thousand small files, most of them on the disk already.
      for (let i = 0; i < paths.length; i += 32) {
        await Promise.all(paths.slice(i, i + 32).map(flushFile));
      }
    } catch (e) {
      this.log(`could not flush the database to disk: ${(e as Error).message}`);
    }
  }
}
