import type { JsonMap } from '../models/json_fields';
import { offerStatisticsFromJson, type OfferStatistics } from '../models/offer_statistics';
import { responseBandOf, type ResponseBand } from '../models/response_band';
import { backendError } from './backend_error';
import { SupabaseService } from './supabase_service';

/**
 * What the database works out for a recruiter: how quickly they answer, which candidates wait
 * for them, and each offer's numbers. Every figure is computed there, in one request each.
 */
export class RecruiterInsightsService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  /** The signed-in recruiter's own band; null while too few matches tell. */
  async getOwnResponseBand(): Promise<ResponseBand | null> {
    const userId = this._supabaseService.requireUserId();
    const { data, error } = await this._supabaseService.client.rpc('response_bands', {
      p_recruiter_ids: [userId],
    });
    if (error) throw backendError(error);
    const row = ((data ?? []) as JsonMap[]).find((r) => r.recruiter_id === userId);
    return responseBandOf(row?.band);
  }

  /** The ids of the active matches whose candidate has waited more than 48 h for an answer. */
  async getWaitingMatchIds(): Promise<ReadonlySet<string>> {
    this._supabaseService.requireUserId();
    const { data, error } = await this._supabaseService.client.rpc('waiting_matches');
    if (error) throw backendError(error);
    return new Set(
      ((data ?? []) as unknown[]).filter((id): id is string => typeof id === 'string'),
    );
  }

  /** One offer's totals and last 30 days; only its recruiter may read them. */
  async getOfferStatistics(jobId: string): Promise<OfferStatistics> {
    this._supabaseService.requireUserId();
    const { data, error } = await this._supabaseService.client.rpc('job_statistics', {
      p_job_id: jobId,
    });
    if (error) throw backendError(error);
    return offerStatisticsFromJson(data as JsonMap);
  }
}
