import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { hmacHex } from '../crypto.ts';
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

/**
 * Keyed by the e-mail as typed, not the account, so an address without an account locks the
 * same way and a lock tells nobody whether the account exists.
 */
function accountKey(ctx: AppContext, email: string): string {
  return hmacHex(ctx.keys.identifiers, `account:${email}`);
}

function addressKey(ctx: AppContext, address: string): string {
  return hmacHex(ctx.keys.identifiers, `address:${address}`);
}

const locked = (seconds: number) =>
  new AppError(429, 'ACCOUNT_LOCKED', 'Trop de mots de passe incorrects pour ce compte. Réessaie plus tard.', {
    retryAfterSeconds: seconds,
  });

/** Refuses while the account is locked, unless the caller's address signed in to it before. */
export async function requireUnlocked(ctx: AppContext, email: string, userId: string | null, address: string): Promise<void> {
  const now = ctx.clock.now();
  const row = await ctx.db
    .selectFrom('password_failures')
    .select('locked_until')
    .where('account_key', '=', accountKey(ctx, email))
    .executeTakeFirst();
  if (!row?.locked_until || row.locked_until <= now.toISOString()) return;
  if (userId !== null && (await isKnownAddress(ctx, userId, address))) return;
  throw locked(Math.ceil((Date.parse(row.locked_until) - now.getTime()) / 1000));
}

/** Counts one wrong password in one statement, so parallel guesses from many processes all count. */
export async function recordWrongPassword(ctx: AppContext, email: string): Promise<void> {
  const { after, lockSeconds, maxLockSeconds } = ctx.config.passwordLock;
  const now = ctx.clock.now();
  const nowIso = now.toISOString();
  const forgetBefore = new Date(now.getTime() - FORGET_FAILURES_SECONDS * 1000).toISOString();
  const key = accountKey(ctx, email);
  const counted = await ctx.db
    .insertInto('password_failures')
    .values({ account_key: key, failures: 1, last_failure_at: nowIso, locked_until: null })
    .onConflict((oc) =>
      oc.column('account_key').doUpdateSet({
        failures: sql<number>`CASE WHEN password_failures.last_failure_at <= ${forgetBefore} THEN 1 ELSE password_failures.failures + 1 END`,
        last_failure_at: nowIso,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  if (counted.failures < after) return;
  const seconds = Math.min(lockSeconds * 2 ** Math.min(counted.failures - after, 30), maxLockSeconds);
  await ctx.db
    .updateTable('password_failures')
    .set({ locked_until: new Date(now.getTime() + seconds * 1000).toISOString() })
    .where('account_key', '=', key)
    .execute();
}

export async function clearWrongPasswords(ctx: AppContext, email: string): Promise<void> {
  await ctx.db.deleteFrom('password_failures').where('account_key', '=', accountKey(ctx, email)).execute();
}

async function isKnownAddress(ctx: AppContext, userId: string, address: string): Promise<boolean> {
  const since = new Date(ctx.clock.now().getTime() - ctx.config.passwordLock.knownAddressSeconds * 1000).toISOString();
  const row = await ctx.db
    .selectFrom('known_sign_in_addresses')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('address_key', '=', addressKey(ctx, address))
    .where('signed_in_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Remembers an address after a whole sign-in (both factors), never after the password alone. */
export async function rememberAddress(ctx: AppContext, userId: string, address: string): Promise<void> {
  const now = ctx.clock.now().toISOString();
  await ctx.db
    .insertInto('known_sign_in_addresses')
    .values({ user_id: userId, address_key: addressKey(ctx, address), signed_in_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address_key']).doUpdateSet({ signed_in_at: now }))
    .execute();
}

export async function purgePasswordFailures(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now();
  const forgetBefore = new Date(now.getTime() - FORGET_FAILURES_SECONDS * 1000).toISOString();
  await ctx.db
    .deleteFrom('password_failures')
    .where('last_failure_at', '<=', forgetBefore)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now.toISOString())]))
    .execute();
  const since = new Date(now.getTime() - ctx.config.passwordLock.knownAddressSeconds * 1000).toISOString();
  await ctx.db.deleteFrom('known_sign_in_addresses').where('signed_in_at', '<=', since).execute();
}
