import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import { hmacHex } from '../crypto.ts';
import type { Db } from '../db/index.ts';
import { FORGET_FAILURES_SECONDS, lockFor, locked, type PasswordAttempt, type PasswordLockSettings } from './password-lock.ts';

/** What the password lock works with. */
export interface PasswordLockDeps {
  db: Db;
  clock: Clock;
  config: { passwordLock: PasswordLockSettings };
  /** Keys the e-mails and addresses it counts, so that its rows name nobody. */
  keys: { identifiers: Buffer };
}

/**
 * Keyed by the e-mail as typed, not the account, so an address without an account locks the
 * same way and a lock tells nobody whether the account exists.
 */
function accountKey(ctx: PasswordLockDeps, email: string): string {
  return hmacHex(ctx.keys.identifiers, `account:${email}`);
}

function addressKey(ctx: PasswordLockDeps, address: string): string {
  return hmacHex(ctx.keys.identifiers, `address:${address}`);
}

async function extendLock(ctx: PasswordLockDeps, key: string, failures: number): Promise<void> {
  const seconds = lockFor(ctx.config.passwordLock, failures);
  await ctx.db
    .updateTable('password_failures')
    .set({ locked_until: new Date(ctx.clock.now().getTime() + seconds * 1000).toISOString() })
    .where('account_key', '=', key)
    .execute();
}

/**
 * Takes one password attempt for the e-mail, counted as wrong before the password is checked, in
 * one statement that also locks at the last allowed attempt: parallel guesses from any number of
 * addresses and processes share the count, and none slips in while the others are being checked.
 * A locked account refuses with 429, unless the caller's address fully signed in to it before.
 */
export async function claimPasswordAttempt(ctx: PasswordLockDeps, email: string, userId: string | null, address: string): Promise<PasswordAttempt> {
  const settings = ctx.config.passwordLock;
  const now = ctx.clock.now();
  const nowIso = now.toISOString();
  const forgetBefore = new Date(now.getTime() - FORGET_FAILURES_SECONDS * 1000).toISOString();
  const firstLock = new Date(now.getTime() + settings.lockSeconds * 1000).toISOString();
  const key = accountKey(ctx, email);
  const failures = sql<number>`CASE WHEN password_failures.last_failure_at <= ${forgetBefore} THEN 1 ELSE password_failures.failures + 1 END`;
  const claimed = await ctx.db
    .insertInto('password_failures')
    .values({ account_key: key, failures: 1, last_failure_at: nowIso, locked_until: settings.after <= 1 ? firstLock : null })
    .onConflict((oc) =>
      oc
        .column('account_key')
        .doUpdateSet({
          failures,
          last_failure_at: nowIso,
          locked_until: sql<string | null>`CASE WHEN ${failures} >= ${settings.after} THEN ${firstLock} ELSE NULL END`,
        })
        .where((eb) => eb.or([eb('password_failures.locked_until', 'is', null), eb('password_failures.locked_until', '<=', nowIso)])),
    )
    .returning('failures')
    .executeTakeFirst();
  if (claimed) {
    if (claimed.failures > settings.after) await extendLock(ctx, key, claimed.failures);
    return 'counted';
  }
  if (userId !== null && (await isKnownAddress(ctx, userId, address))) return 'known-address';
  const row = await ctx.db.selectFrom('password_failures').select('locked_until').where('account_key', '=', key).executeTakeFirst();
  const until = row?.locked_until ? Date.parse(row.locked_until) : now.getTime();
  throw locked(Math.max(1, Math.ceil((until - now.getTime()) / 1000)));
}

/** A wrong password from a known address during a lock: it counts, and lengthens the lock. */
export async function recordWrongPassword(ctx: PasswordLockDeps, email: string): Promise<void> {
  const key = accountKey(ctx, email);
  const counted = await ctx.db
    .updateTable('password_failures')
    .set((eb) => ({ failures: eb('failures', '+', 1), last_failure_at: ctx.clock.now().toISOString() }))
    .where('account_key', '=', key)
    .returning('failures')
    .executeTakeFirst();
  if (counted) await extendLock(ctx, key, counted.failures);
}

export async function clearWrongPasswords(ctx: PasswordLockDeps, email: string): Promise<void> {
  await ctx.db.deleteFrom('password_failures').where('account_key', '=', accountKey(ctx, email)).execute();
}

async function isKnownAddress(ctx: PasswordLockDeps, userId: string, address: string): Promise<boolean> {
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
export async function rememberAddress(ctx: PasswordLockDeps, userId: string, address: string): Promise<void> {
  const now = ctx.clock.now().toISOString();
  await ctx.db
    .insertInto('known_sign_in_addresses')
    .values({ user_id: userId, address_key: addressKey(ctx, address), signed_in_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address_key']).doUpdateSet({ signed_in_at: now }))
    .execute();
}

export async function purgePasswordFailures(ctx: PasswordLockDeps): Promise<void> {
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
