import type { Validator } from '../../controls/form';
import { readSalary } from '../../models/salary_text';
import { validateCompanyName } from '../profile/profile_validators';

// Lengths are those of the text as typed, in UTF-16 units (a JavaScript string's length). A text
// of blanks only counts as empty: trimmed on saving, it would store an offer with no title.
const isBlank = (value: string) => value.trim() === '';

export const titleRule: Validator = (value) => {
  if (isBlank(value)) return 'Veuillez entrer un titre';
  if (value.length < 3) return 'Le titre doit contenir au moins 3 caractères';
  return null;
};

export const descriptionRule: Validator = (value) => {
  if (isBlank(value)) return 'Veuillez entrer une description';
  if (value.length < 20) return 'La description doit contenir au moins 20 caractères';
  return null;
};

/** The recruiter profile's company rule, blanks only counting as empty. */
export const companyRule: Validator = (value) => validateCompanyName(isBlank(value) ? '' : value);

export const locationRule: Validator = (value) =>
  isBlank(value) ? 'Veuillez entrer une localisation' : null;

export const salaryMinRule: Validator = (value) => {
  const reading = readSalary(value);
  return reading.ok ? null : reading.message;
};

/** The maximum's rule also refuses a maximum below a valid minimum. */
export function salaryMaxRule(minText: () => string): Validator {
  return (value) => {
    const reading = readSalary(value);
    if (!reading.ok) return reading.message;
    const min = readSalary(minText());
    if (reading.value !== null && min.ok && min.value !== null && min.value > reading.value) {
      return 'Doit être supérieur ou égal au minimum';
    }
    return null;
  };
}
