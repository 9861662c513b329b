import type { Validator } from '../../controls/form';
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

/** The largest amount the `salary_min` / `salary_max` columns hold. */
export const MAX_SALARY = 2_147_483_647;

export type SalaryReading = { ok: true; value: number | null } | { ok: false; message: string };

// Digits in groups of three after the first, split by a blank, a no-break space (U+00A0) or a
// narrow no-break space (U+202F), as French writes amounts and as keyboards and pastes bring them.
const GROUPED = /^\d{1,3}(?:[ \u00A0\u202F]\d{3})+$/;
const PLAIN = /^\d+$/;

/**
 * A salary text as typed: empty gives none; "300000", "300 000" give the amount. Anything else is
 * refused with the message shown under the field, so a typed amount is never dropped unseen.
 */
export function readSalary(text: string): SalaryReading {
  const value = text.trim();
  if (value === '') return { ok: true, value: null };
  if (/^-\s*\d/.test(value)) return { ok: false, message: 'Le montant ne peut pas être négatif' };
  if (!PLAIN.test(value) && !GROUPED.test(value)) {
    return { ok: false, message: 'Nombre entier attendu (ex: 300 000)' };
  }
  const amount = Number(value.replace(/[ \u00A0\u202F]/g, ''));
  if (amount > MAX_SALARY) return { ok: false, message: 'Montant trop élevé' };
  return { ok: true, value: amount };
}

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
