/**
 * Field rules of the profile setup screens. Each judges the text exactly as typed (saved values are
 * trimmed later) and returns the error text to show under the field, or null when it passes.
 * Lengths are counted in UTF-16 code units, as the text fields count them.
 */
import type { Validator } from '../../controls/form';

/** Blanks alone are no text: the saved value would be empty. */
export function requiredText(message: string): Validator {
  return (value) => (value.trim() ? null : message);
}

/** Shared with the job form's company field. */
export const validateCompanyName = requiredText("Veuillez entrer le nom de l'entreprise");

export const validateWebsite: Validator = (value) => {
  if (!value) return null;
  if (value.startsWith('http://') || value.startsWith('https://')) return null;
  return "L'URL doit commencer par http:// ou https://";
};

export const MIN_COMPANY_DESCRIPTION = 50;

export const validateCompanyDescription: Validator = (value) => {
  if (!value.trim()) return 'Veuillez décrire votre entreprise';
  if (value.length < MIN_COMPANY_DESCRIPTION) {
    return 'La description doit contenir au moins 50 caractères';
  }
  return null;
};
