import type { Job } from '../../../models/job';

/**
 * The salary line of an offer card. The amounts are written in plain digits and the currency is
 * always FCFA, whatever the offer stores; null when neither bound is set.
 */
export function _formatSalary(job: Pick<Job, 'salary_min' | 'salary_max'>): string | null {
  const min = job.salary_min;
  const max = job.salary_max;
  if (min != null && max != null) return `${min} - ${max} FCFA / mois`;
  if (min != null) return `À partir de ${min} FCFA / mois`;
  if (max != null) return `Jusqu'à ${max} FCFA / mois`;
  return null;
}
