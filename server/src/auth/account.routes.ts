/*
 * Serves the account routes for a forgotten password, a changed password and account deletion. The
 * reset routes need no sign-in: one mails a token, and the confirm route spends it to set the new
 * password. The two `/me` routes run `requireAuth` first, take the user from `authOf`, and ask for
 * the current password again before they write anything.
 */
import { changePasswordBody, deleteAccountBody, passwordResetBody, passwordResetRequestBody, type PasswordResetAvailability } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest } from '../http/errors.ts';
import { rateLimit } from '../http/rate-limit.ts';
import { parseBody } from '../http/validation.ts';
import { deleteAccount } from '../users/deletion.ts';
import { findUserById } from '../users/store.ts';
import { authOf, requireAuth } from './guard.ts';
import { requestPasswordReset, resetPassword } from './password-reset.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { revokeOtherSessions } from './sessions.ts';

/**
 * A missing user and a wrong password raise the same INVALID_PASSWORD error. Callers must await it
 * before changing anything, since the throw is what stops them.
 */
async function requirePassword(ctx: AppContext, userId: string, password: string) {
  const user = await findUserById(ctx.db, userId);
  if (!user || !(await verifyPassword(user.password_hash, password))) throw badRequest('INVALID_PASSWORD', 'Mot de passe incorrect.');
  return user;
}

function availability(ctx: AppContext): PasswordResetAvailability {
  const contact = ctx.config.passwordReset.supportContact;
  // A null contact leaves the key out instead of sending null: with no mail service either, the
  // answer is just { available: false }.
  return { available: ctx.push.canEmail, ...(contact !== null ? { support_contact: contact } : {}) };
}

export const accountRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const resetLimit = { rateLimit: rateLimit(ctx.config.rateLimits.passwordReset) };

  api.get('/mobile-auth/password-reset', async () => ({ data: availability(ctx) }));

  api.post('/mobile-auth/password-reset', { config: resetLimit }, async (request, reply) => {
    const body = parseBody(passwordResetRequestBody, request.body);
    // Returns normally for an unknown address or a repeat within a minute, so both get the same
    // 202 as a mailed link. Without a mail service it throws a 503 instead.
    await requestPasswordReset(ctx, body.email);
    return reply.status(202).send({ data: { requested: true } });
  });

  api.post('/mobile-auth/password-reset/confirm', { config: resetLimit }, async (request) => {
    const body = parseBody(passwordResetBody, request.body);
    await resetPassword(ctx, body.token, body.password);
    return { data: { reset: true } };
  });

  // The sign-in that changes the password stays; any other may be whoever learnt the old one.
  api.post(
    '/me/password',
    { preHandler: requireAuth, config: { rateLimit: rateLimit(ctx.config.rateLimits.twoFactor) } },
    async (request) => {
      const body = parseBody(changePasswordBody, request.body);
      const auth = authOf(request);
      const user = await requirePassword(ctx, auth.userId, body.current_password);
      const passwordHash = await hashPassword(body.new_password);
      await ctx.db
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: ctx.clock.now().toISOString() })
        .where('id', '=', user.id)
        .execute();
      // A reset link mailed earlier would otherwise still work and could replace the password just
      // chosen.
      await ctx.db.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
      // Passing the caller's family spares this sign-in; a reset by token passes null there and
      // spares none.
      await revokeOtherSessions(ctx, user.id, auth.familyId);
      return { data: { changed: true } };
    },
  );

  api.post(
    '/me/delete-account',
    { preHandler: requireAuth, config: { rateLimit: rateLimit(ctx.config.rateLimits.twoFactor) } },
    async (request) => {
      const body = parseBody(deleteAccountBody, request.body);
      const { userId } = authOf(request);
      await requirePassword(ctx, userId, body.password);
      await deleteAccount(ctx, userId);
      return { data: { deleted: true } };
    },
  );
};
