import { JobType } from './job';
import { JsonFields, type JsonMap } from './json_fields';

/** What a candidate asks of the offers their deck shows. Nothing set shows every open offer. */
export class SearchPreferences {
  constructor(
    /** None chosen means every contract. */
    readonly jobTypes: readonly JobType[] = [],
    readonly remoteOnly = false,
    /** Empty means everywhere. */
    readonly city = '',
    readonly minSalary: number | null = null,
    readonly salaryRequired = false,
  ) {
    Object.freeze(this);
  }

  static readonly none = new SearchPreferences();

  /** True when any preference narrows the deck. */
  get isSet(): boolean {
    return (
      this.jobTypes.length > 0 ||
      this.remoteOnly ||
      this.city.trim() !== '' ||
      this.minSalary !== null ||
      this.salaryRequired
    );
  }

  static fromJson(map: JsonMap): SearchPreferences {
    const j = new JsonFields(map, 'SearchPreferences');
    return new SearchPreferences(
      (j.optStringList('job_types') ?? []).map((t) => JobType.fromString(t)),
      j.optBool('remote_only') ?? false,
      j.optString('city') ?? '',
      j.optInt('min_salary'),
      j.optBool('salary_required') ?? false,
    );
  }

  /** The row's columns, contracts in the order they are offered. */
  toJson(): JsonMap {
    return {
      job_types: JobType.values.filter((t) => this.jobTypes.includes(t)).map((t) => t.value),
      remote_only: this.remoteOnly,
      city: this.city.trim(),
      min_salary: this.minSalary,
      salary_required: this.salaryRequired,
    };
  }
}
