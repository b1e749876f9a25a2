import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { randomToken, sha256Hex } from '../crypto.ts';
import type { Db } from '../db/index.ts';
import { AppError, badRequest } from '../http/errors.ts';
import { fill, textsFor } from '../notifications/texts.ts';
import type { PushService } from '../push/service.ts';
import { findUserByEmail } from '../users/store.ts';
import { clearWrongPasswords, type PasswordLockDeps } from './password-failures.ts';
import { hashPassword } from './passwords.ts';
import { revokeOtherSessions, type SessionDeps } from './sessions.ts';

export type PasswordResetDeps = SessionDeps &
  PasswordLockDeps & {
    db: Db;
    clock: Clock;
    config: Pick<Config, 'passwordReset' | 'linkOrigin'>;
    push: Pick<PushService, 'canEmail' | 'sendAccountEmail'>;
  };

/** One mail a minute per account at most, whoever asks: the link already sent still works. */
const RESEND_AFTER_SECONDS = 60;

export const resetUnavailable = () =>
  new AppError(503, 'PASSWORD_RESET_UNAVAILABLE', 'Aucun service de messagerie : la réinitialisation par e-mail est indisponible.');

const invalidToken = () => badRequest('INVALID_RESET_TOKEN', 'Ce lien de réinitialisation a expiré ou a déjà servi.');

export function resetLink(linkOrigin: string, token: string): string {
  return `${linkOrigin}/reset-password?token=${encodeURIComponent(token)}`;
}

/**
 * Mails a one-time link to the account with this address, if there is one; says nothing either way,
 * so that the answer does not tell which addresses have accounts. A new link replaces the older ones.
 */
export async function requestPasswordReset(ctx: PasswordResetDeps, email: string): Promise<void> {
  if (!ctx.push.canEmail) throw resetUnavailable();
  const user = await findUserByEmail(ctx.db, email);
  if (!user) return;
  const now = ctx.clock.now();
  const recent = await ctx.db
    .selectFrom('password_resets')
    .select('token_hash')
    .where('user_id', '=', user.id)
    .where('created_at', '>', new Date(now.getTime() - RESEND_AFTER_SECONDS * 1000).toISOString())
    .executeTakeFirst();
  if (recent) return;

  const token = randomToken();
  const { ttlSeconds } = ctx.config.passwordReset;
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    await trx
      .insertInto('password_resets')
      .values({
        token_hash: sha256Hex(token),
        user_id: user.id,
        expires_at: new Date(now.getTime() + ttlSeconds * 1000).toISOString(),
        created_at: now.toISOString(),
      })
      .execute();
  });
  const texts = textsFor(user.native_language);
  ctx.push.sendAccountEmail({
    to: user.email,
    subject: texts.mailResetSubject,
    text: fill(texts.mailResetBody, { minutes: Math.round(ttlSeconds / 60), link: resetLink(ctx.config.linkOrigin, token) }),
  });
}

/**
 * Spends the token and sets the new password. Every sign-in ends, since whoever held one may be
 * why the password was lost, and the wrong-password lock on the address is lifted.
 */
export async function resetPassword(ctx: PasswordResetDeps, token: string, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  const now = ctx.clock.now().toISOString();
  // Deleting the row is what spends the token: of two uses at once, one alone finds it.
  const spent = await ctx.db
    .deleteFrom('password_resets')
    .where('token_hash', '=', sha256Hex(token))
    .returning(['user_id', 'expires_at'])
    .executeTakeFirst();
  if (!spent || spent.expires_at <= now) throw invalidToken();

  const user = await ctx.db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', spent.user_id)
    .returning(['email'])
    .executeTakeFirst();
  if (!user) throw invalidToken();
  await ctx.db.deleteFrom('password_resets').where('user_id', '=', spent.user_id).execute();
  await revokeOtherSessions(ctx, spent.user_id, null);
  await clearWrongPasswords(ctx, user.email);
}

export async function purgePasswordResets(db: Db, clock: Clock): Promise<void> {
  await db.deleteFrom('password_resets').where('expires_at', '<=', clock.now().toISOString()).execute();
}
