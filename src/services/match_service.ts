import type { JsonMap } from '../models/json_fields';
import { Match, MatchStatus } from '../models/match';
import { MatchListEntry } from '../models/match_list_entry';
import { UserType } from '../models/user_profile';
import { backendError } from './backend_error';
import { keepRows, keptRows } from './offline_keep';
import { SupabaseService } from './supabase_service';

/** Reads matches and changes their status; the backend makes them. */
export class MatchService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  private get _client() {
    return this._supabaseService.client;
  }

  /** Every match of the signed-in user, whatever its status, newest first. */
  async getUserMatches(): Promise<Match[]> {
    const userId = this._supabaseService.requireUserId();
    const profile = await this._client
      .from('profiles')
      .select('user_type')
      .eq('id', userId)
      .single();
    if (profile.error) throw backendError(profile.error);
    const userType = UserType.fromString((profile.data as JsonMap).user_type as string);
    const column = userType === UserType.candidate ? 'candidate_id' : 'recruiter_id';
    const { data, error } = await this._client
      .from('matches')
      .select('*')
      .eq(column, userId)
      .order('matched_at', { ascending: false, nullsFirst: false });
    if (error) throw backendError(error);
    return ((data ?? []) as JsonMap[]).map((r) => Match.fromJson(r));
  }

  /**
   * Every match of the signed-in user with what its card shows (offer, other party, latest message,
   * unread count), newest first, in one request; the row rules decide what comes back.
   */
  async getMatchList(): Promise<MatchListEntry[]> {
    const userId = this._supabaseService.requireUserId();
    const { data, error } = await this._client.rpc('match_list');
    if (error) throw backendError(error);
    const rows = (data ?? []) as JsonMap[];
    const entries = rows.map((r) => MatchListEntry.fromJson(r));
    await keepRows('match_list', userId, rows);
    return entries;
  }

  /** The list as last read on this device for the signed-in user; null when none was kept. */
  async getKeptMatchList(): Promise<MatchListEntry[] | null> {
    const userId = this._supabaseService.requireUserId();
    const rows = await keptRows('match_list', userId);
    if (!Array.isArray(rows)) return null;
    try {
      return (rows as JsonMap[]).map((r) => MatchListEntry.fromJson(r));
    } catch {
      return null;
    }
  }

  /**
   * The card of one match, in one request: what its conversation's title bar shows. Fails for a
   * match the reader cannot see (gone, someone else's) and for one whose offer they cannot read.
   */
  async getMatchListEntry(matchId: string): Promise<MatchListEntry> {
    this._supabaseService.requireUserId();
    const { data, error } = await this._client.rpc('match_list').eq('id', matchId).single();
    if (error) throw backendError(error);
    const entry = MatchListEntry.fromJson(data as JsonMap);
    if (entry.jobTitle === null) throw new Error(`the offer of match ${matchId} cannot be read`);
    return entry;
  }

  async getMatchByJobAndCandidate(candidateId: string, jobId: string): Promise<Match | null> {
    const { data, error } = await this._client
      .from('matches')
      .select('*')
      .eq('candidate_id', candidateId)
      .eq('job_id', jobId)
      .maybeSingle();
    if (error) throw backendError(error);
    return data ? Match.fromJson(data) : null;
  }

  findMatchForCandidateSwipe(candidateId: string, jobId: string): Promise<Match | null> {
    return this.getMatchByJobAndCandidate(candidateId, jobId);
  }

  /** The newest match of the pair, whatever the offer. */
  async findMatchForRecruiterSwipe(
    candidateId: string,
    recruiterId: string,
  ): Promise<Match | null> {
    const { data, error } = await this._client
      .from('matches')
      .select('*')
      .eq('recruiter_id', recruiterId)
      .eq('candidate_id', candidateId)
      .order('matched_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    if (error) throw backendError(error);
    return data ? Match.fromJson(data) : null;
  }

  /** Sends only `status`; fails when no match has this id. */
  async updateMatchStatus(matchId: string, status: MatchStatus): Promise<Match> {
    const { data, error } = await this._client
      .from('matches')
      .update({ status: status.value })
      .eq('id', matchId)
      .select('*')
      .single();
    if (error) throw backendError(error);
    return Match.fromJson(data);
  }

  archiveMatch(matchId: string): Promise<Match> {
    return this.updateMatchStatus(matchId, MatchStatus.archived);
  }

  declineMatch(matchId: string): Promise<Match> {
    return this.updateMatchStatus(matchId, MatchStatus.declined);
  }

  reactivateMatch(matchId: string): Promise<Match> {
    return this.updateMatchStatus(matchId, MatchStatus.active);
  }
}
