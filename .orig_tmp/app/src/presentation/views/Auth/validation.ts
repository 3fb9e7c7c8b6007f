/**
 * The checks the account screens make before they hand over to the authentication controller.
 * Each returns the key of the first failing check's message, or null when all pass.
 */
import { translationKeys } from '../../../core/localization/keys';

const messages = translationKeys.validation;

/** One "@" with text before it, and after it text, a dot and text, with no second "@". */
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+$/;

export type ValidationMessage = (typeof messages)[keyof typeof messages];

function emailProblem(email: string): ValidationMessage | null {
  const trimmed = email.trim();
  if (trimmed === '') return messages.emailRequired;
  if (!EMAIL_PATTERN.test(trimmed)) return messages.invalidEmail;
  return null;
}

/** Sign-in: the e-mail, then a password that is not empty (its length is not checked). */
export function validateSignIn(email: string, password: string): ValidationMessage | null {
  return emailProblem(email) ?? (password === '' ? messages.passwordRequired : null);
}

/** Sign-up: the name, the e-mail, then a password of at least 6 characters (not trimmed). */
export function validateSignUp(
  name: string,
  email: string,
  password: string,
): ValidationMessage | null {
  if (name.trim() === '') return messages.nameRequired;
  const problem = emailProblem(email);
  if (problem) return problem;
  if (password === '') return messages.passwordRequired;
  if (password.length < 6) return messages.passwordTooShort;
  return null;
}

/** Password reset: the e-mail only. */
export function validateReset(email: string): ValidationMessage | null {
  return emailProblem(email);
}

/** Closes the on-screen keyboard by taking the focus from the field that has it. */
export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
