import type { Job } from '../../../models/job';
import type { UserProfile } from '../../../models/user_profile';
import { _formatSalary } from './format_salary';

/** Fallbacks the candidate's card shows when the profile leaves them out. */
export const CANDIDATE_NAME_FALLBACK = 'Candidat';
export const CANDIDATE_TITLE_FALLBACK = "À la recherche d'opportunités";

const told = (parts: readonly (string | null | undefined)[]) =>
  parts.filter((p): p is string => p != null && p.trim() !== '').join(', ');

/** An offer's card in one line: title, contract, place and salary, those it has. */
export function offerCardSummary(
  job: Pick<Job, 'title' | 'job_type' | 'location' | 'salary_min' | 'salary_max'>,
): string {
  return told([job.title, job.job_type.label, job.location, _formatSalary(job)]);
}

/** A candidate's card in one line: name, title and place. */
export function candidateCardSummary(
  profile: Pick<UserProfile, 'full_name' | 'job_title' | 'location'>,
): string {
  return told([
    profile.full_name ?? CANDIDATE_NAME_FALLBACK,
    profile.job_title ?? CANDIDATE_TITLE_FALLBACK,
    profile.location,
  ]);
}
