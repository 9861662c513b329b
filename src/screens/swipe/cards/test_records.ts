/** Small records for the swipe tests. */
import { Job } from '../../../models/job';
import { UserProfile } from '../../../models/user_profile';

/**
 * One instant stands for each date in both records, so two default records agree on them.
 */
const T = '2026-01-01T00:00:00Z';

/**
 * `over` is spread last, so its keys replace the defaults; they are column names such as
 * `job_type`, as `Job.fromJson` reads them.
 */
export function jobRecord(over: Record<string, unknown> = {}): Job {
  return Job.fromJson({
    id: 'job-1',
    recruiter_id: 'rec-1',
    title: 'Développeur mobile',
    description: 'Construire des applications.',
    company_name: 'Pelmaro',
    location: 'Dakar, Sénégal',
    job_type: 'full-time',
    posted_at: T,
    created_at: T,
    updated_at: T,
    ...over,
  });
}

export function profileRecord(over: Record<string, unknown> = {}): UserProfile {
  return UserProfile.fromJson({
    id: 'cand-1',
    email: 'awa@example.com',
    user_type: 'candidate',
    created_at: T,
    updated_at: T,
    ...over,
  });
}
