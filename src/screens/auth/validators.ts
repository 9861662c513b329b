/**
 * Field rules of the sign-in, sign-up and reset forms. Each returns the error text to show under
 * the field, or null when the text passes. Only the reset rule trims before testing for emptiness;
 * the others judge the text exactly as typed.
 */
import type { Validator } from '../../controls/form';

export const validateEmail: Validator = (value) => {
  if (!value) return 'Veuillez entrer votre email';
  if (!value.includes('@')) return 'Email invalide';
  return null;
};

export const validateLoginPassword: Validator = (value) => {
  if (!value) return 'Veuillez entrer votre mot de passe';
  if (value.length < 6) return 'Le mot de passe doit contenir au moins 6 caractères';
  return null;
};

export const validateSignUpPassword: Validator = (value) => {
  if (!value) return 'Veuillez entrer un mot de passe';
  if (value.length < 6) return 'Le mot de passe doit contenir au moins 6 caractères';
  return null;
};

/** The confirmation is compared with the password field's text at the moment of validation. */
export function confirmationValidator(currentPassword: () => string): Validator {
  return (value) => {
    if (!value) return 'Veuillez confirmer votre mot de passe';
    if (value !== currentPassword()) return 'Les mots de passe ne correspondent pas';
    return null;
  };
}

export const validateResetEmail: Validator = (value) => {
  if (!value || value.trim().length === 0) return 'Veuillez entrer votre email';
  if (!value.includes('@')) return 'Email invalide';
  return null;
};
