import { ObservableStore } from '../core/observable_store';
import type { JsonMap } from '../models/json_fields';
import { backendError } from './backend_error';
import { SupabaseService } from './supabase_service';

/** Someone the signed-in user has blocked, as the list of blocked people shows them. */
export interface BlockedPerson {
  readonly id: string;
  readonly full_name: string | null;
  readonly avatar_url: string | null;
  readonly company_name: string | null;
  readonly user_type: string;
  readonly blocked_at: string;
}

const blockFollowers = new ObservableStore();

/**
 * Called after every block or unblock made on this device, so lists that the backend now answers
 * differently (the matches) read again without waiting for a pull.
 */
export function onBlocksChanged(listener: () => void): () => void {
  return blockFollowers.subscribe(listener);
}

function blocksChanged(): void {
  blockFollowers.notify();
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Blocks and unblocks people; the backend holds what a block means for both sides. */
export class BlockService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  private _userId(): string {
    return this._supabaseService.requireUserId();
  }

  async blockUser(userId: string): Promise<void> {
    const { error } = await this._supabaseService.client
      .from('blocks')
      .insert({ blocker_id: this._userId(), blocked_id: userId });
    // Already blocked (from another device, or a second tap): the wish is met.
    if (error && error.code !== '23505') throw backendError(error);
    blocksChanged();
  }

  async unblockUser(userId: string): Promise<void> {
    const { error } = await this._supabaseService.client
      .from('blocks')
      .delete()
      .eq('blocker_id', this._userId())
      .eq('blocked_id', userId);
    if (error) throw backendError(error);
    blocksChanged();
  }

  /** The people the signed-in user has blocked, latest first. */
  async getBlockedPeople(): Promise<BlockedPerson[]> {
    this._userId();
    const { data, error } = await this._supabaseService.client.rpc('my_blocked_profiles');
    if (error) throw backendError(error);
    return ((data ?? []) as JsonMap[]).map((r) => ({
      id: String(r.blocked_id),
      full_name: text(r.full_name),
      avatar_url: text(r.avatar_url),
      company_name: text(r.company_name),
      user_type: String(r.user_type),
      blocked_at: String(r.created_at),
    }));
  }
}
