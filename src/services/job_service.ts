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

/** Writes of offers made through this service, counted so a read started before one is not reused. */
let offerWrites = 0;

/**
 * Reads of a recruiter's offers on their way, shared by callers that ask at the same moment (the
 * candidates deck's offer chooser and "Mes jobs" both load at sign-in). Once a read has ended, or
 * once an offer was written here since it started, the next ask reads anew.
 */
const offerReads = new Map<string, { client: unknown; writes: number; read: Promise<Job[]> }>();

/** Counts a write once it has ended (done or failed): reads asked after it read anew. */
function written<T>(write: Promise<T>): Promise<T> {
  return write.finally(() => {
    offerWrites += 1;
  });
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
  getRecruiterJobs(recruiterId: string): Promise<Job[]> {
    const client = this._client;
    const shared = offerReads.get(recruiterId);
    if (shared && shared.client === client && shared.writes === offerWrites) return shared.read;
    const read = this._readRecruiterJobs(recruiterId).finally(() => {
      if (offerReads.get(recruiterId)?.read === read) offerReads.delete(recruiterId);
    });
    offerReads.set(recruiterId, { client, writes: offerWrites, read });
    return read;
  }

  private async _readRecruiterJobs(recruiterId: string): Promise<Job[]> {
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
  createJob(job: Job): Promise<Job> {
    return written(this._createJob(job));
  }

  private async _createJob(job: Job): Promise<Job> {
    const { id: _id, ...row } = jobRow(job);
    const { data, error } = await this._client.from('jobs').insert(row).select('*').single();
    if (error) throw backendError(error);
    return Job.fromJson(data);
  }

  /** Overwrites every column of the offer; fields left null become null. */
  updateJob(job: Job): Promise<Job> {
    return written(this._updateJob(job));
  }

  private async _updateJob(job: Job): Promise<Job> {
    const { data, error } = await this._client
      .from('jobs')
      .update(jobRow(job))
      .eq('id', job.id)
      .select('*')
      .single();
    if (error) throw backendError(error);
    return Job.fromJson(data);
  }

  toggleJobStatus(jobId: string, isActive: boolean): Promise<Job> {
    return written(this._toggleJobStatus(jobId, isActive));
  }

  private async _toggleJobStatus(jobId: string, isActive: boolean): Promise<Job> {
    const { data, error } = await this._client
      .from('jobs')
      .update({ is_active: isActive })
      .eq('id', jobId)
      .select('*')
      .single();
    if (error) throw backendError(error);
    return Job.fromJson(data);
  }

  deleteJob(jobId: string): Promise<void> {
    return written(this._deleteJob(jobId));
  }

  private async _deleteJob(jobId: string): Promise<void> {
    const { error } = await this._client.from('jobs').delete().eq('id', jobId);
    if (error) throw backendError(error);
  }
}
