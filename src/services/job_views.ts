import { debugLog } from '../platform/debug_log';
import { backendError } from './backend_error';
import { userErrorText } from './error_text';
import { SupabaseService } from './supabase_service';

/** A batch goes when it holds this many offers… */
const BATCH_SIZE = 10;
/** …or this long after its first offer, whichever comes first. */
const BATCH_DELAY_MS = 10_000;

/**
 * The offers whose card the candidate has seen on top of the deck, sent to the server in batches
 * rather than one request per card. The server counts each offer once per candidate (and counts
 * a decided offer as seen by itself), so a batch sent twice or lost costs nothing but precision.
 */
export class JobViewRecorder {
  private readonly _pending = new Set<string>();
  /** Sent in this session: not sent again. */
  private readonly _sent = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  /** The card of this offer is the one on top now. */
  noteShown(jobId: string): void {
    if (this._sent.has(jobId) || this._pending.has(jobId)) return;
    this._pending.add(jobId);
    if (this._pending.size >= BATCH_SIZE) {
      void this.flush();
      return;
    }
    this._timer ??= setTimeout(() => void this.flush(), BATCH_DELAY_MS);
  }

  /** Sends what is pending now (the deck reloads, the screen goes). Never fails outward. */
  async flush(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._pending.size === 0 || !this._supabaseService.userId) return;
    const ids = [...this._pending];
    this._pending.clear();
    for (const id of ids) this._sent.add(id);
    try {
      const { error } = await this._supabaseService.client.rpc('record_job_views', {
        p_job_ids: ids,
      });
      if (error) throw backendError(error);
    } catch (e) {
      // Seen again later, they are sent again; a decision counts its own view meanwhile.
      for (const id of ids) this._sent.delete(id);
      debugLog(`Job views not recorded: ${userErrorText(e)}`);
    }
  }
}
