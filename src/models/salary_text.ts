// An amount in FCFA as French writes it, read the same way wherever one is typed.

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
