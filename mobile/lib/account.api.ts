// The account's own basics: a forgotten password reset by e-mail, a password change, the account's deletion.
import type { PasswordResetAvailability } from '@ovrin/contract';

import { getData, postData } from '@/lib/api';

export type { PasswordResetAvailability };

export function passwordResetAvailability(): Promise<PasswordResetAvailability> {
  return getData<PasswordResetAvailability>('/mobile-auth/password-reset');
}

/** Answers the same whether an account has this address or not. */
export async function requestPasswordReset(email: string): Promise<void> {
  await postData('/mobile-auth/password-reset', { email: email.trim() });
}

export async function resetPassword(token: string, password: string): Promise<void> {
  await postData('/mobile-auth/password-reset/confirm', { token, password });
}

export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  await postData('/me/password', { current_password: currentPassword, new_password: newPassword });
}

/** Cannot be undone: the server removes or anonymises everything the account holds. */
export async function deleteAccount(password: string): Promise<void> {
  await postData('/me/delete-account', { password });
}
