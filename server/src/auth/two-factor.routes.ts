/*
 * Lets a signed-in user view, prepare, turn on and turn off the second factor. Setup stores a
 * pending secret and enable confirms it with a code, each after a password check; disable accepts
 * a code or the password as proof. Enabling and disabling then end the user's other sign-ins.
 */
import { disableTwoFactorBody, enableTwoFactorBody, twoFactorSetupBody } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest } from '../http/errors.ts';
import { rateLimit } from '../http/rate-limit.ts';
import { parseBody } from '../http/validation.ts';
import { findUserById } from '../users/store.ts';
import { authOf, requireAuth } from './guard.ts';
import { verifyPassword } from './passwords.ts';
import { revokeOtherSessions, type AuthContext } from './sessions.ts';
import { disableTwoFactor, enableTwoFactor, setupTwoFactor, twoFactorStatus } from './two-factor.ts';

/** Gives the account's e-mail once the password is right. */
async function requirePassword(ctx: AppContext, userId: string, password: string): Promise<string> {
  const user = await findUserById(ctx.db, userId);
  // A missing user and a wrong password give the same error.
  if (!user || !(await verifyPassword(user.password_hash, password))) {
    throw badRequest('INVALID_PASSWORD', 'Mot de passe incorrect.');
  }
  return user.email;
}

// A change of the second factor ends every other sign-in: whoever held one must prove themselves again.
async function endOtherSessions(ctx: AppContext, auth: AuthContext): Promise<void> {
  // Passing the caller's own family spares the sign-in that made the change.
  await revokeOtherSessions(ctx, auth.userId, auth.familyId);
}

export const twoFactorRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const limited = { rateLimit: rateLimit(ctx.config.rateLimits.twoFactor) };
  // Covers every route of this plugin, status included; the handlers rely on it when they call
  // `authOf`.
  api.addHook('preHandler', requireAuth);

  api.get('/auth/2fa/status', async (request) => ({ data: await twoFactorStatus(ctx, authOf(request).userId) }));

  api.post('/auth/2fa/setup', { config: limited }, async (request) => {
    const body = parseBody(twoFactorSetupBody, request.body);
    const { userId } = authOf(request);
    // The e-mail returned here becomes the account label in the authenticator. Running setup again
    // before enabling replaces the pending secret and codes.
    const email = await requirePassword(ctx, userId, body.password);
    return { data: await setupTwoFactor(ctx, userId, email) };
  });

  api.post('/auth/2fa/enable', { config: limited }, async (request) => {
    const body = parseBody(enableTwoFactorBody, request.body);
    const auth = authOf(request);
    await requirePassword(ctx, auth.userId, body.password);
    // Throws on a wrong code, so other sign-ins end only once the change is stored.
    const status = await enableTwoFactor(ctx, auth.userId, body.token);
    await endOtherSessions(ctx, auth);
    return { data: status };
  });

  api.post('/auth/2fa/disable', { config: limited }, async (request) => {
    const body = parseBody(disableTwoFactorBody, request.body);
    const auth = authOf(request);
    // No `requirePassword` here: `disableTwoFactor` checks the proof itself, trying the code first
    // and the password only if no code was accepted.
    const status = await disableTwoFactor(ctx, auth.userId, body);
    await endOtherSessions(ctx, auth);
    return { data: status };
  });
};
