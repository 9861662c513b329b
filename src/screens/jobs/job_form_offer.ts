import { DateTimeValue } from '../../models/date_time';
import { Job, type JobType } from '../../models/job';
import { readSalary } from '../../models/salary_text';

/** What the job form holds when its main button is pressed. */
export interface JobFormValues {
  title: string;
  description: string;
  companyName: string;
  location: string;
  salaryMin: string;
  salaryMax: string;
  education: string;
  jobType: JobType;
  isActive: boolean;
  requiredSkills: readonly string[];
}

function amount(text: string): number | null {
  const reading = readSalary(text);
  // The form's rules refuse such a text before anything is built; never save it as no salary.
  if (!reading.ok) throw new Error(reading.message);
  return reading.value;
}

/**
 * The offer to save. A new one is dated now (a UTC instant); an edit keeps the edited offer's
 * identity and dates, and the columns the form has no field for keep their stored values.
 */
export function buildOffer(
  values: JobFormValues,
  recruiterId: string,
  editing: Job | null,
  now: DateTimeValue = DateTimeValue.nowUtc(),
): Job {
  const education = values.education.trim();
  return new Job({
    id: editing?.id ?? '',
    recruiter_id: recruiterId,
    title: values.title.trim(),
    description: values.description.trim(),
    company_name: values.companyName.trim(),
    location: values.location.trim(),
    job_type: values.jobType,
    salary_min: amount(values.salaryMin),
    salary_max: amount(values.salaryMax),
    salary_currency: editing?.salary_currency ?? 'EUR',
    required_skills: values.requiredSkills.length === 0 ? null : values.requiredSkills,
    experience_required: editing?.experience_required ?? null,
    education_required: education === '' ? null : education,
    benefits: editing?.benefits ?? null,
    remote_possible: editing?.remote_possible ?? false,
    is_active: values.isActive,
    posted_at: editing?.posted_at ?? now,
    expires_at: editing?.expires_at ?? null,
    created_at: editing?.created_at ?? now,
    updated_at: editing?.updated_at ?? now,
  });
}
