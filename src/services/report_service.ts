import { FIELD_LIMITS } from '../models/field_limits';
import { backendError } from './backend_error';
import { SupabaseService } from './supabase_service';

export type ReportReason = 'fake_profile' | 'harassment' | 'discrimination' | 'spam' | 'other';

/** The reasons offered, in the order shown. */
export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'fake_profile', label: 'Faux profil ou offre frauduleuse' },
  { value: 'harassment', label: 'Propos déplacés ou harcèlement' },
  { value: 'discrimination', label: 'Discrimination' },
  { value: 'spam', label: 'Spam' },
  { value: 'other', label: 'Autre' },
];

/** Longest text the reporter may give with "Autre". */
export const REPORT_DETAILS_MAX = FIELD_LIMITS.reports.details;

export interface ReportInput {
  targetId: string;
  reason: ReportReason;
  /** Only with "other": the reporter's own words. */
  details?: string | null;
  matchId?: string | null;
}

/** Whether the report was stored now or had already been made for this reason. */
export type ReportResult = 'sent' | 'already_reported';

/** Files reports for the team; nobody in the app reads them back. */
export class ReportService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  async reportUser(input: ReportInput): Promise<ReportResult> {
    const userId = this._supabaseService.requireUserId();
    const details = input.reason === 'other' ? (input.details ?? '').trim() : null;
    // Without a read-back: the row is the team's, and the caller may not select it.
    const { error } = await this._supabaseService.client.from('reports').insert({
      reporter_id: userId,
      target_id: input.targetId,
      reason: input.reason,
      details,
      match_id: input.matchId ?? null,
    });
    if (error?.code === '23505') return 'already_reported';
    if (error) throw backendError(error);
    return 'sent';
  }
}
