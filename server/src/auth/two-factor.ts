import { randomUUID } from 'node:crypto';
import { isoAfter, type Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { randomToken, seal, sha256Hex, unseal } from '../crypto.ts';
import type { Db } from '../db/index.ts';
import type { TwoFactorTable } from '../db/schema.ts';
import { AppError, badRequest, conflict, unauthorized } from '../http/errors.ts';
import { BACKUP_CODE_COUNT, hashBackupCode, newBackupCode } from './backup-codes.ts';
import { verifyPassword } from './passwords.ts';
import { newTotpSecret, totpAddress, verifyTotp } from './totp.ts';

/** What the second factor works with: its secrets are sealed and its codes peppered with keys of their own. */
export interface TwoFactorDeps {
  db: Db;
  clock: Clock;
  config: Pick<Config, 'twoFactorAttempts' | 'twoFactorChallengeTtlSeconds'>;
  keys: { totp: Buffer; backupCodes: Buffer };
}

export interface TwoFactorStatus {
  twoFactorEnabled: boolean;
  backupCodesRemaining: number;
}

export interface TwoFactorSetup {
  secret: string;
  otpauthUrl: string;
  backupCodes: string[];
}

function findTwoFactor(ctx: TwoFactorDeps, userId: string): Promise<TwoFactorTable | undefined> {
  return ctx.db.selectFrom('two_factor').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

function openSecret(ctx: TwoFactorDeps, sealed: string | null): string | null {
  return sealed ? unseal(ctx.keys.totp, sealed) : null;
}

export async function isTwoFactorEnabled(ctx: TwoFactorDeps, userId: string): Promise<boolean> {
  const row = await findTwoFactor(ctx, userId);
  return row?.enabled === 1;
}

async function remainingBackupCodes(ctx: TwoFactorDeps, userId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('backup_codes')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('user_id', '=', userId)
    .where('pending', '=', 0)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  // PostgreSQL counts as bigint, which arrives as a string.
  return Number(row?.count ?? 0);
}

export async function twoFactorStatus(ctx: TwoFactorDeps, userId: string): Promise<TwoFactorStatus> {
  if (!(await isTwoFactorEnabled(ctx, userId))) return { twoFactorEnabled: false, backupCodesRemaining: 0 };
  return { twoFactorEnabled: true, backupCodesRemaining: await remainingBackupCodes(ctx, userId) };
}

/** Prepares a secret and backup codes; nothing changes for sign-in until `enableTwoFactor`. */
/** A new pending secret and backup codes; the account label names the account in the authenticator. */
export async function setupTwoFactor(ctx: TwoFactorDeps, userId: string, accountLabel: string): Promise<TwoFactorSetup> {
  const existing = await findTwoFactor(ctx, userId);
  if (existing?.enabled === 1) {
    throw conflict('TWO_FACTOR_ALREADY_ENABLED', 'La vérification en deux étapes est déjà active.');
  }
  const secret = newTotpSecret();
  const backupCodes = Array.from({ length: BACKUP_CODE_COUNT }, newBackupCode);
  const now = ctx.clock.now().toISOString();
  const sealedSecret = seal(ctx.keys.totp, secret);
  await ctx.db.transaction().execute(async (trx) => {
    if (existing) {
      await trx
        .updateTable('two_factor')
        .set({ pending_secret_encrypted: sealedSecret, updated_at: now })
        .where('user_id', '=', userId)
        .execute();
    } else {
      await trx
        .insertInto('two_factor')
        .values({ user_id: userId, secret_encrypted: null, enabled: 0, pending_secret_encrypted: sealedSecret, last_used_step: null, updated_at: now })
        .execute();
    }
    // A new setup replaces an earlier one that was never confirmed.
    await trx.deleteFrom('backup_codes').where('user_id', '=', userId).where('pending', '=', 1).execute();
    await trx
      .insertInto('backup_codes')
      .values(
        backupCodes.map((code) => ({
          id: randomUUID(),
          user_id: userId,
          code_hash: hashBackupCode(ctx.keys.backupCodes, code),
          pending: 1,
          used_at: null,
          created_at: now,
        })),
      )
      .execute();
  });
  return { secret, otpauthUrl: totpAddress(secret, accountLabel), backupCodes };
}

/** Records the step of an accepted code; false when that step, or a later one, was used already. */
async function claimTotpStep(db: Db, userId: string, step: number): Promise<boolean> {
  const result = await db
    .updateTable('two_factor')
    .set({ last_used_step: step })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('last_used_step', 'is', null), eb('last_used_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const wrongActivationCode = () =>
  badRequest('INVALID_TWO_FACTOR_CODE', 'Code incorrect ou préparation expirée.');

export async function enableTwoFactor(ctx: TwoFactorDeps, userId: string, token: string): Promise<TwoFactorStatus> {
  const row = await findTwoFactor(ctx, userId);
  if (row?.enabled === 1) {
    throw conflict('TWO_FACTOR_ALREADY_ENABLED', 'La vérification en deux étapes est déjà active.');
  }
  const pending = openSecret(ctx, row?.pending_secret_encrypted ?? null);
  const step = row && pending ? verifyTotp(pending, token, ctx.clock.now()) : null;
  if (!row || step === null) throw wrongActivationCode();
  const now = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('two_factor')
      .set({
        secret_encrypted: row.pending_secret_encrypted,
        pending_secret_encrypted: null,
        enabled: 1,
        // The code that turned it on cannot sign anybody in afterwards.
        last_used_step: step,
        updated_at: now,
      })
      .where('user_id', '=', userId)
      .where('pending_secret_encrypted', '=', row.pending_secret_encrypted)
      .executeTakeFirst();
    // A newer setup arrived meanwhile: the code was for a secret that no longer stands.
    if (Number(result.numUpdatedRows) !== 1) throw wrongActivationCode();
    await trx.deleteFrom('backup_codes').where('user_id', '=', userId).where('pending', '=', 0).execute();
    await trx.updateTable('backup_codes').set({ pending: 0 }).where('user_id', '=', userId).execute();
  });
  return twoFactorStatus(ctx, userId);
}

/** Switching off takes either the current authenticator code or the account password. */
export async function disableTwoFactor(
  ctx: TwoFactorDeps,
  userId: string,
  proof: { token?: string | undefined; password?: string | undefined },
): Promise<TwoFactorStatus> {
  const row = await findTwoFactor(ctx, userId);
  if (row?.enabled !== 1) {
    throw conflict('TWO_FACTOR_NOT_ENABLED', 'La vérification en deux étapes n’est pas active.');
  }
  const secret = openSecret(ctx, row.secret_encrypted);
  // A code tried here counts against the same per-account cap as one tried at sign-in.
  const attemptId = proof.token ? await recordAccountAttempt(ctx, userId) : null;
  const step = secret && proof.token ? verifyTotp(secret, proof.token, ctx.clock.now()) : null;
  let accepted = step !== null && (await claimTotpStep(ctx.db, userId, step));
  if (accepted && attemptId !== null) await ctx.db.deleteFrom('two_factor_attempts').where('id', '=', attemptId).execute();
  if (!accepted && proof.password) {
    const user = await ctx.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
    accepted = Boolean(user && (await verifyPassword(user.password_hash, proof.password)));
  }
  if (!accepted) throw badRequest('INVALID_TWO_FACTOR_PROOF', 'Code ou mot de passe incorrect.');
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('backup_codes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('two_factor').where('user_id', '=', userId).execute();
  });
  return { twoFactorEnabled: false, backupCodesRemaining: 0 };
}

/** The short-lived, single-use ticket that carries a correct password over to the second step. */
export async function openChallenge(ctx: TwoFactorDeps, userId: string): Promise<string> {
  const token = randomToken();
  await ctx.db
    .insertInto('intermediate_tokens')
    .values({
      token_hash: sha256Hex(token),
      user_id: userId,
      expires_at: isoAfter(ctx.clock, ctx.config.twoFactorChallengeTtlSeconds),
      used_at: null,
      created_at: ctx.clock.now().toISOString(),
    })
    .execute();
  return token;
}

export type SecondFactor = { kind: 'totp'; code: string } | { kind: 'backup'; code: string };

const challengeExpired = () =>
  unauthorized('TWO_FACTOR_EXPIRED', 'La vérification a expiré. Recommence la connexion.');
const challengeSpent = () =>
  unauthorized('TWO_FACTOR_EXPIRED', 'Trop de codes incorrects. Recommence la connexion.');
const wrongCode = () => unauthorized('INVALID_TWO_FACTOR_CODE', 'Code invalide ou expiré');

class WrongCode extends Error {}

/** Takes one of the challenge's attempts; the count is raised atomically, so parallel guesses share the cap. */
async function claimAttempt(ctx: TwoFactorDeps, tokenHash: string): Promise<{ user_id: string; attempts: number }> {
  const claimed = await ctx.db
    .updateTable('intermediate_tokens')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.clock.now().toISOString())
    .where('attempts', '<', ctx.config.twoFactorAttempts.perChallenge)
    .returning(['user_id', 'attempts'])
    .executeTakeFirst();
  if (!claimed) throw challengeExpired();
  return claimed;
}

/**
 * Counts the attempt against the account's window before the code is checked: the row is written
 * first, so parallel requests each see the others and no more than the cap get through.
 */
async function recordAccountAttempt(ctx: TwoFactorDeps, userId: string): Promise<string> {
  const { perAccount, accountWindowSeconds } = ctx.config.twoFactorAttempts;
  const now = ctx.clock.now();
  const id = randomUUID();
  await ctx.db.insertInto('two_factor_attempts').values({ id, user_id: userId, created_at: now.toISOString() }).execute();
  const windowStart = new Date(now.getTime() - accountWindowSeconds * 1000).toISOString();
  const row = await ctx.db
    .selectFrom('two_factor_attempts')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', windowStart)
    .executeTakeFirst();
  if (Number(row?.count ?? 0) <= perAccount) return id;
  // A refused attempt does not count, so the account opens again one window after the last wrong code.
  await ctx.db.deleteFrom('two_factor_attempts').where('id', '=', id).execute();
  throw new AppError(429, 'TWO_FACTOR_LOCKED', 'Trop de codes incorrects pour ce compte. Réessaie plus tard.', {
    retryAfterSeconds: accountWindowSeconds,
  });
}

/**
 * Completes a challenge and returns the user. A wrong code leaves the challenge open for another
 * try until its attempts are used up; a right one spends it (and the backup code) in one transaction.
 */
export async function completeChallenge(ctx: TwoFactorDeps, intermediateToken: string, factor: SecondFactor): Promise<string> {
  const tokenHash = sha256Hex(intermediateToken);
  const nowIso = ctx.clock.now().toISOString();
  const claimed = await claimAttempt(ctx, tokenHash);
  const userId = claimed.user_id;
  const attemptId = await recordAccountAttempt(ctx, userId);
  try {
    const row = await findTwoFactor(ctx, userId);
    const secret = row?.enabled === 1 ? openSecret(ctx, row.secret_encrypted) : null;
    if (!secret) throw new WrongCode();
    const step = factor.kind === 'totp' ? verifyTotp(secret, factor.code, ctx.clock.now()) : null;
    if (factor.kind === 'totp' && step === null) throw new WrongCode();

    await ctx.db.transaction().execute(async (trx) => {
      const spent = await trx
        .updateTable('intermediate_tokens')
        .set({ used_at: nowIso })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) throw challengeExpired();
      // A code already used is refused, and the challenge stays open for the next one.
      if (step !== null && !(await claimTotpStep(trx, userId, step))) throw new WrongCode();
      if (factor.kind === 'backup') {
        const used = await trx
          .updateTable('backup_codes')
          .set({ used_at: nowIso })
          .where('user_id', '=', userId)
          .where('code_hash', '=', hashBackupCode(ctx.keys.backupCodes, factor.code))
          .where('pending', '=', 0)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) throw new WrongCode();
      }
      await trx.deleteFrom('two_factor_attempts').where('id', '=', attemptId).execute();
    });
  } catch (error) {
    if (!(error instanceof WrongCode)) throw error;
    if (claimed.attempts < ctx.config.twoFactorAttempts.perChallenge) throw wrongCode();
    await ctx.db.updateTable('intermediate_tokens').set({ used_at: nowIso }).where('token_hash', '=', tokenHash).execute();
    throw challengeSpent();
  }
  return userId;
}

/** Drops counted attempts older than the account window. */
export async function purgeTwoFactorAttempts(ctx: TwoFactorDeps): Promise<void> {
  const windowStart = new Date(ctx.clock.now().getTime() - ctx.config.twoFactorAttempts.accountWindowSeconds * 1000);
  await ctx.db.deleteFrom('two_factor_attempts').where('created_at', '<=', windowStart.toISOString()).execute();
}
