/**
 * The longest texts the database takes, column by column (its length rules count characters;
 * the fields count UTF-16 code units, which never lets through more than the rule allows).
 */
export const FIELD_LIMITS = {
  profiles: {
    full_name: 200,
    job_title: 200,
    education_level: 200,
    location: 200,
    company_name: 200,
    company_website: 200,
    bio: 5000,
    company_description: 5000,
  },
  jobs: {
    title: 200,
    company_name: 200,
    location: 200,
    salary_currency: 200,
    education_required: 200,
    description: 5000,
  },
  messages: { content: 10000 },
  reports: { details: 500 },
  search_preferences: { city: 200 },
} as const;

/** Lists of short texts: how many items, and how long each. */
export const LIST_LIMITS = {
  profiles: { skills: { items: 50, length: 60 } },
  jobs: {
    required_skills: { items: 50, length: 60 },
    benefits: { items: 50, length: 200 },
  },
} as const;
