// The rules of the account fields, checked on the device as the server checks them, and the field
// a refusal of the server names.
import { ApiError } from '@/lib/api';
import type { UiKey } from '@/lib/ui-i18n/keys';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_DISPLAY_NAME_LENGTH = 100;

export type AccountField = 'display_name' | 'email' | 'password';

/** What is wrong with a field: a text key and its parameters. */
export interface FieldProblem {
  key: UiKey;
  params?: Record<string, number>;
}

// Loose on purpose: the server has the last word, this only catches what is plainly not an address.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@.]{2,}$/;

export function displayNameProblem(text: string): FieldProblem | null {
  const name = text.trim();
  if (name === '') return { key: 'account.nameRequired' };
  if (name.length > MAX_DISPLAY_NAME_LENGTH) return { key: 'account.nameTooLong', params: { max: MAX_DISPLAY_NAME_LENGTH } };
  return null;
}

export function emailProblem(text: string): FieldProblem | null {
  return EMAIL_SHAPE.test(text.trim()) ? null : { key: 'account.emailInvalid' };
}

// Not trimmed: spaces are characters of a password.
export function passwordProblem(text: string): FieldProblem | null {
  return text.length >= MIN_PASSWORD_LENGTH ? null : { key: 'account.passwordTooShort', params: { min: MIN_PASSWORD_LENGTH } };
}

export const FIELD_RULES: Record<AccountField, (text: string) => FieldProblem | null> = {
  display_name: displayNameProblem,
  email: emailProblem,
  password: passwordProblem,
};

const isAccountField = (value: unknown): value is AccountField =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(FIELD_RULES, value);

/** A refusal of the server about one field, and the API client's failure that carries it. */
export interface FieldRefusal {
  field: AccountField;
  failure: ApiError;
}

/**
 * The field a refusal is about: a taken e-mail, or a body field the server found invalid. The
 * failure may be the API client's own or carry it as its cause (the auth store rewords failures).
 */
export function fieldRefusal(failure: unknown): FieldRefusal | null {
  const apiError =
    failure instanceof ApiError ? failure : failure instanceof Error && failure.cause instanceof ApiError ? failure.cause : null;
  if (apiError === null) return null;
  if (apiError.code === 'EMAIL_TAKEN') return { field: 'email', failure: apiError };
  if (apiError.code !== 'VALIDATION_ERROR') return null;
  const field = apiError.details?.field;
  return isAccountField(field) ? { field, failure: apiError } : null;
}
