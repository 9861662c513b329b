import { Job } from '../models/job';
import type { JsonMap } from '../models/json_fields';
import { responseBandOf, type ResponseBand } from '../models/response_band';
import { backendError } from './backend_error';
import { SupabaseService } from './supabase_service';

function rows(data: unknown): JsonMap[] {
  return (data ?? []) as JsonMap[];
}

/** The times of an offer go out as UTC instants, so the stored value is right in any zone. */
function jobRow(job: Job): JsonMap {
  const json = job.toJson();
  json.posted_at = job.posted_at.toUtc().toIso();
  json.expires_at = job.expires_at?.toUtc().toIso() ?? null;
  return json;
}

/** Reads and writes of `jobs`, and the candidate's deck. */
export class JobService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  private get _client() {
    return this._supabaseService.client;
  }

  /**
   * At most 50 open offers the candidate has not swiped yet, newest first. The exclusion runs in
   * the database, so the request stays the same size however many offers were swiped.
   */
  async getJobsForCandidate(userId: string): Promise<Job[]> {
    const { data, error } = await this._client.rpc('candidate_deck', { p_user_id: userId });
    if (error) throw backendError(error);
    return rows(data).map((r) => Job.fromJson(r));
  }

  /**
   * The deck as `getJobsForCandidate` reads it, with how quickly each offer's recruiter answers
   * (by offer id; offers whose recruiter has too little history have none), in the same request.
   */
  async getOfferDeck(
    userId: string,
  ): Promise<{ jobs: Job[]; bands: ReadonlyMap<string, ResponseBand> }> {
    const { data, error } = await this._client.rpc('candidate_deck_cards', { p_user_id: userId });
    if (error) throw backendError(error);
    const jobs: Job[] = [];
    const bands = new Map<string, ResponseBand>();
    for (const r of rows(data)) {
      const job = Job.fromJson(r.job as JsonMap);
      jobs.push(job);
      const band = responseBandOf(r.response_band);
      if (band !== null) bands.set(job.id, band);
    }
    return { jobs, bands };
  }

  /** Every offer of the recruiter, open or closed, newest first. */
  async getRecruiterJobs(recruiterId: string): Promise<Job[]> {
    const { data, error } = await this._client
      .from('jobs')
      .select('*')
      .eq('recruiter_id', recruiterId)
      .order('posted_at', { ascending: false, nullsFirst: false });
    if (error) throw backendError(error);
    return rows(data).map((r) => Job.fromJson(r));
  }

  /** Fails when no offer has this id. */
  async getJobById(jobId: string): Promise<Job> {
    const { data, error } = await this._client.from('jobs').select('*').eq('id', jobId).single();
    if (error) throw backendError(error);
    return Job.fromJson(data);
  }

  /** The backend assigns `id`, so it is never sent. */
  async createJob(job: Job): Promise<Job> {
    const { id: _id, ...row } = jobRow(job);
    const { data, error } = await this._client.from('jobs').insert(row).select('*').single();
    if (error) throw backendError(error);
    return Job.fromJson(data);
  }

  /** Overwrites every column of the offer; fields left null become null. */
  async updateJob(job: Job): Promise<Job> {
    const { data, error } = await this._client
      .from('jobs')
      .update(jobRow(job))
      .eq('id', job.id)
      .select('*')
      .single();
    if (error) throw backendError(error);
    return Job.fromJson(data);
  }

  async toggleJobStatus(jobId: string, isActive: boolean): Promise<Job> {
    const { data, error } = await this._client
      .from('jobs')
      .update({ is_active: isActive })
      .eq('id', jobId)
      .select('*')
      .single();
    if (error) throw backendError(error);
    return Job.fromJson(data);
  }

  async deleteJob(jobId: string): Promise<void> {
    const { error } = await this._client.from('jobs').delete().eq('id', jobId);
    if (error) throw backendError(error);
  }
}
