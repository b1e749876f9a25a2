import { Secret, TOTP } from 'otpauth';

const ISSUER = 'Ovrin';

/** A new secret (160 bits, the RFC 4226 recommendation), in base32 for entry by hand. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** RFC 6238: SHA-1, 6 digits, 30 s steps, accepting the step before and after for clock drift. */
export function verifyTotp(secretBase32: string, token: string, at: Date): boolean {
  const code = token.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(code)) return false;
  const totp = new TOTP({ issuer: ISSUER, secret: Secret.fromBase32(secretBase32), digits: 6, period: 30 });
  return totp.validate({ token: code, timestamp: at.getTime(), window: 1 }) !== null;
}
