import { z } from 'zod';
import { envelope } from './common.ts';
import { languageCode } from './languages.ts';
import { displayName, email, newPassword, user } from './users.ts';

/** POST /mobile-auth/register */
export const registerBody = z.object({
  email,
  password: newPassword,
  display_name: displayName,
  native_language: languageCode,
});

/** POST /mobile-auth/login */
export const loginBody = z.object({
  email: z.string().trim().toLowerCase(),
  password: z.string(),
  // Accepted for the client's sake; every sign-in gets the same refresh lifetime.
  rememberMe: z.boolean().optional(),
});

/** POST /mobile-auth/verify-2fa: the code of the authenticator app, or a backup code. */
export const verifyTwoFactorBody = z
  .object({
    intermediateToken: z.string().min(1),
    totp_token: z.string().trim().min(1).optional(),
    backupCode: z.string().trim().min(1).optional(),
  })
  .refine((body) => (body.totp_token === undefined) !== (body.backupCode === undefined), {
    error: 'Saisis soit le code de l’application, soit un code de secours.',
  });

/**
 * GET /mobile-auth/password-reset, open to anyone: whether a reset link can be mailed, and whom
 * the operator asks people to contact otherwise.
 */
export const passwordResetAvailability = z.strictObject({
  available: z.boolean(),
  support_contact: z.string().optional(),
});
export type PasswordResetAvailability = z.infer<typeof passwordResetAvailability>;
export const passwordResetAvailabilityAnswer = envelope(passwordResetAvailability);

/** POST /mobile-auth/password-reset: the answer is the same whether an account has this address or not. */
export const passwordResetRequestBody = z.object({ email: z.string().trim().toLowerCase().min(1) });
export const passwordResetRequestAnswer = envelope(z.strictObject({ requested: z.literal(true) }));

/** POST /mobile-auth/password-reset/confirm: the token of the mailed link and the new password. */
export const passwordResetBody = z.object({ token: z.string().min(1), password: newPassword });
export const passwordResetAnswer = envelope(z.strictObject({ reset: z.literal(true) }));

/** POST /me/password: the current password is asked again, as an access token alone is not enough. */
export const changePasswordBody = z.object({ current_password: z.string().min(1), new_password: newPassword });
export const changePasswordAnswer = envelope(z.strictObject({ changed: z.literal(true) }));

/** POST /me/delete-account: the password is asked again; the deletion cannot be undone. */
export const deleteAccountBody = z.object({ password: z.string().min(1) });
export const deleteAccountAnswer = envelope(z.strictObject({ deleted: z.literal(true) }));

/** POST /mobile-auth/guest/upgrade: a guest keeps their conversation and becomes an account. */
export const guestUpgradeBody = z.object({ email, password: newPassword });

/** POST /mobile-auth/refresh */
export const refreshBody = z.object({ refresh_token: z.string().min(1) });

export const tokenPair = z.strictObject({ access_token: z.string().min(1), refresh_token: z.string().min(1) });
export type TokenPair = z.infer<typeof tokenPair>;

/** The answer of register, login, verify-2fa and refresh. */
export const signedInAnswer = envelope(tokenPair.extend({ user }));
export type SignedIn = z.infer<typeof signedInAnswer>['data'];

/** The `details` of a TWO_FACTOR_REQUIRED refusal of login. */
export const twoFactorChallenge = z.strictObject({ intermediateToken: z.string().min(1) });

/** POST /auth/logout */
export const logoutAnswer = envelope(z.strictObject({ signedOut: z.literal(true) }));

export const twoFactorStatus = z.strictObject({
  twoFactorEnabled: z.boolean(),
  backupCodesRemaining: z.number().int().min(0),
});
export type TwoFactorStatus = z.infer<typeof twoFactorStatus>;

/** GET /auth/2fa/status, POST /auth/2fa/enable, POST /auth/2fa/disable (the app reads `data`). */
export const twoFactorStatusAnswer = envelope(twoFactorStatus);

/** The secret for entry by hand, the same as an otpauth:// address for a QR code, and the backup codes. */
export const twoFactorSetup = z.strictObject({
  secret: z.string().min(1),
  otpauthUrl: z.string().startsWith('otpauth://totp/'),
  backupCodes: z.array(z.string().min(1)),
});
export type TwoFactorSetup = z.infer<typeof twoFactorSetup>;

/** POST /auth/2fa/setup */
export const twoFactorSetupAnswer = envelope(twoFactorSetup);

/** POST /auth/2fa/setup: the password is asked again, as an access token alone is not enough. */
export const twoFactorSetupBody = z.object({ password: z.string().min(1) });

/** POST /auth/2fa/enable: the code of the prepared secret and, again, the password. */
export const enableTwoFactorBody = z.object({ token: z.string().trim().min(1), password: z.string().min(1) });

/** POST /auth/2fa/disable: the client sends its one input under both names; either proof is enough. */
export const disableTwoFactorBody = z
  .object({ token: z.string().trim().optional(), password: z.string().optional() })
  .refine((body) => Boolean(body.token || body.password), {
    error: 'Saisis le code de l’application ou ton mot de passe.',
  });
export type DisableTwoFactorBody = z.output<typeof disableTwoFactorBody>;

export type RegisterRequest = z.input<typeof registerBody>;
