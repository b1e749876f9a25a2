import { AppError } from '../http/errors.ts';

export interface PasswordLockSettings {
  /** Wrong passwords in a row before the account's password step locks. */
  after: number;
  /** The first lock; each wrong password after it doubles the next one. */
  lockSeconds: number;
  /** The longest lock, so that nobody can keep an account shut for long. */
  maxLockSeconds: number;
  /** How long an address the account fully signed in from still passes a lock. */
  knownAddressSeconds: number;
}

// A day without a wrong password forgets the earlier ones.
export const FORGET_FAILURES_SECONDS = 86_400;

export const locked = (seconds: number) =>
  new AppError(429, 'ACCOUNT_LOCKED', 'Trop de mots de passe incorrects pour ce compte. Réessaie plus tard.', {
    retryAfterSeconds: seconds,
  });

/** How the attempt was let through: counted as wrong ahead of the check, or past a lock by a known address. */
export type PasswordAttempt = 'counted' | 'known-address';

/** The lock after this many wrong passwords in a row: doubling from the first, up to the longest. */
export const lockFor = (settings: PasswordLockSettings, failures: number) =>
  Math.min(settings.lockSeconds * 2 ** Math.min(failures - settings.after, 30), settings.maxLockSeconds);
