import { DateTimeValue } from '../models/date_time';
import type { JsonMap } from '../models/json_fields';
import { MatchAnswer } from '../models/match_answer';
import { Swipe, type SwipeAction } from '../models/swipe';
import { backendError } from './backend_error';
import { SupabaseService } from './supabase_service';
import { asOwnDecision } from './notice_log';

/** Stores a candidate's decisions on offers. */
export class SwipeService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  async createSwipe(action: SwipeAction, jobId: string): Promise<Swipe> {
    const userId = this._supabaseService.requireUserId();
    // id and created_at are the backend's; toJson leaves them out.
    const swipe = new Swipe({
      id: '',
      user_id: userId,
      job_id: jobId,
      action,
      created_at: DateTimeValue.nowUtc(),
    });
    const { data, error } = await this._supabaseService.client
      .from('swipes')
      .insert(swipe.toJson())
      .select('*')
      .single();
    if (error) throw backendError(error);
    return Swipe.fromJson(data);
  }
}

/**
 * Stores a decision through the backend's function of that name and answers the match it made,
 * if any, with what the celebration shows: the match and its conversation are made in the
 * decision's own transaction, so there is nothing to wait for. A repeat keeps the stored decision.
 */
async function decide(
  supabaseService: SupabaseService,
  fn: 'decide_offer' | 'decide_candidate',
  args: Record<string, string | null>,
): Promise<MatchAnswer | null> {
  supabaseService.requireUserId();
  const { data, error } = await asOwnDecision(async () => supabaseService.client.rpc(fn, args));
  if (error) throw backendError(error);
  const row = ((data ?? []) as JsonMap[])[0];
  return row ? MatchAnswer.fromJson(row) : null;
}

/** A candidate's decision on an offer, answered with the match it made. */
export function decideOffer(
  action: SwipeAction,
  jobId: string,
  supabaseService: SupabaseService = SupabaseService.instance,
): Promise<MatchAnswer | null> {
  return decide(supabaseService, 'decide_offer', { p_job_id: jobId, p_action: action.value });
}

/**
 * A recruiter's decision on a candidate (no offer named: a like matches on every offer of the
 * recruiter that the candidate liked), answered with the match on `forJobId` when it made one,
 * else the pair's newest.
 */
export function decideCandidate(
  action: SwipeAction,
  candidateId: string,
  forJobId: string | null = null,
  supabaseService: SupabaseService = SupabaseService.instance,
): Promise<MatchAnswer | null> {
  return decide(supabaseService, 'decide_candidate', {
    p_candidate_id: candidateId,
    p_action: action.value,
    p_job_id: forJobId,
  });
}

/** Why the backend refused to take a decision back, when it did. */
export type UndoRefusal = 'matched' | 'expired' | 'nothing_to_undo';

export function undoRefusal(error: unknown): UndoRefusal | null {
  const details = (error as { details?: unknown } | null)?.details;
  return details === 'matched' || details === 'expired' || details === 'nothing_to_undo'
    ? details
    : null;
}

/**
 * Takes back the signed-in user's latest decision, when it is about `targetId` (the offer for a
 * candidate, the candidate for a recruiter). The backend refuses, with an `UndoRefusal` in the
 * error's details, a decision that is not the latest, older than ten minutes, or a like that made
 * a match.
 */
export async function undoLastSwipe(
  targetId: string,
  supabaseService: SupabaseService = SupabaseService.instance,
): Promise<void> {
  supabaseService.requireUserId();
  const { error } = await supabaseService.client.rpc('undo_last_swipe', { p_target_id: targetId });
  if (error) throw backendError(error);
}
