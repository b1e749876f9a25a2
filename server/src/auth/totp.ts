import { Secret, TOTP } from 'otpauth';

const ISSUER = 'Ovrin';

/** A new secret (160 bits, the RFC 4226 recommendation), in base32 for entry by hand. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

const PERIOD_SECONDS = 30;

const totpFor = (secretBase32: string, label?: string) =>
  new TOTP({ issuer: ISSUER, label, secret: Secret.fromBase32(secretBase32), digits: 6, period: PERIOD_SECONDS });

/** The otpauth:// address an authenticator application reads from a QR code: the same secret and settings. */
export function totpAddress(secretBase32: string, accountLabel: string): string {
  return totpFor(secretBase32, accountLabel).toString();
}

/**
 * RFC 6238: SHA-1, 6 digits, 30 s steps, accepting the step before and after for clock drift.
 * Gives the time step the code belongs to, or null for a wrong code; the caller refuses a step
 * already used, since a code seen once must not open a second session.
 */
export function verifyTotp(secretBase32: string, token: string, at: Date): number | null {
  const code = token.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpFor(secretBase32).validate({ token: code, timestamp: at.getTime(), window: 1 });
  return delta === null ? null : Math.floor(at.getTime() / 1000 / PERIOD_SECONDS) + delta;
}
