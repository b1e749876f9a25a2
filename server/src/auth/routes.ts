/*
 * Handles the requests that begin, renew and end a sign-in. Register, guest upgrade and login
 * check or store a password before `startSession` issues tokens; refresh gets its pair by rotating
 * a refresh token instead. When a second factor is on, login stops short of a session and hands
 * out an intermediate token, which verify-2fa exchanges for one. Logout revokes the refresh family
 * behind the presented access token. The module keeps no state of its own: everything goes through
 * `ctx`.
 */
import { guestUpgradeBody, loginBody, refreshBody, registerBody, verifyTwoFactorBody, type SignedIn } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { conflict, forbidden, unauthorized } from '../http/errors.ts';
import { rateLimit } from '../http/rate-limit.ts';
import { parseBody } from '../http/validation.ts';
import { presentUser } from '../users/presenter.ts';
import { findUserByEmail, findUserById, insertUser } from '../users/store.ts';
import { authOf, requireAuth } from './guard.ts';
import { claimPasswordAttempt, clearWrongPasswords, recordWrongPassword, rememberAddress } from './password-failures.ts';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords.ts';
import { refreshSession, revokeFamily, revokeOtherSessions, startSession, type TokenPair } from './sessions.ts';
import { completeChallenge, isTwoFactorEnabled, openChallenge, type SecondFactor } from './two-factor.ts';

/**
 * Reads the user again after the pair was issued, so a guest upgrade answers with the updated row.
 * If the row is gone, the caller gets SESSION_EXPIRED and no tokens.
 */
async function signedIn(ctx: AppContext, userId: string, pair: TokenPair): Promise<{ data: SignedIn }> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw unauthorized('SESSION_EXPIRED', 'Session expirée. Reconnecte-toi.');
  return { data: { ...pair, user: presentUser(user) } };
}

/**
 * Shared by the unknown e-mail and the wrong password, so the two answers read the same.
 */
const wrongCredentials = () => unauthorized('INVALID_CREDENTIALS', 'Email ou mot de passe incorrect');

const emailTaken = () => conflict('EMAIL_TAKEN', 'Un compte existe déjà avec cette adresse e-mail.');

export const authRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const limits = ctx.config.rateLimits;

  api.post('/mobile-auth/register', { config: { rateLimit: rateLimit(limits.register) } }, async (request, reply) => {
    const body = parseBody(registerBody, request.body);
    // Hashed before the look-up, so a taken address answers no sooner than a new one.
    const passwordHash = await hashPassword(body.password);
    if (await findUserByEmail(ctx.db, body.email)) throw emailTaken();
    const user = await insertUser(ctx.db, ctx.clock, {
      email: body.email,
      passwordHash,
      displayName: body.display_name,
      nativeLanguage: body.native_language,
    }).catch((error: unknown) => {
      // Two requests for one address can both pass the look-up above; the unique constraint then
      // stops the later insert, which gets the same conflict answer. Other errors pass through
      // unchanged.
      throw isUniqueViolation(error) ? emailTaken() : error;
    });
    await rememberAddress(ctx, user.id, request.ip);
    const pair = await startSession(ctx, user.id);
    const answer: { data: SignedIn } = { data: { ...pair, user: presentUser(user) } };
    return reply.status(201).send(answer);
  });

  // A guest keeps their name, language and conversation; their guest sign-ins end with the change,
  // so no token keeps the guest's limits or outlives them unnoticed.
  api.post(
    '/mobile-auth/guest/upgrade',
    { preHandler: requireAuth, config: { rateLimit: rateLimit(limits.register) } },
    async (request) => {
      const auth = authOf(request);
      // For an account this field is null, so a second upgrade with a fresh account token ends
      // here and cannot overwrite the e-mail and password.
      if (auth.guestConversationId === null) throw forbidden('FORBIDDEN', 'Ce compte n’est pas un compte invité.');
      const body = parseBody(guestUpgradeBody, request.body);
      const passwordHash = await hashPassword(body.password);
      if (await findUserByEmail(ctx.db, body.email)) throw emailTaken();
      // The row keeps its id, so data tied to the user stays attached; clearing
      // `guest_conversation_id` is what makes it an account.
      await ctx.db
        .updateTable('users')
        .set({ email: body.email, password_hash: passwordHash, guest_conversation_id: null, updated_at: ctx.clock.now().toISOString() })
        .where('id', '=', auth.userId)
        .execute()
        .catch((error: unknown) => {
          throw isUniqueViolation(error) ? emailTaken() : error;
        });
      // Null spares no family, so the guest's current sign-in ends too. This must come before
      // `startSession`, or the new session would be revoked with the rest.
      await revokeOtherSessions(ctx, auth.userId, null);
      await rememberAddress(ctx, auth.userId, request.ip);
      return signedIn(ctx, auth.userId, await startSession(ctx, auth.userId));
    },
  );

  api.post('/mobile-auth/login', { config: { rateLimit: rateLimit(limits.login) } }, async (request) => {
    const body = parseBody(loginBody, request.body);
    const user = await findUserByEmail(ctx.db, body.email);
    // Claimed before the password is checked, and for unknown addresses too, with a null id. The
    // result decides below whether a failure is recorded or a success clears earlier ones.
    const attempt = await claimPasswordAttempt(ctx, body.email, user?.id ?? null, request.ip);
    if (!user) {
      await spendPasswordCheck(body.password);
      throw wrongCredentials();
    }
    if (!(await verifyPassword(user.password_hash, body.password))) {
      if (attempt === 'known-address') await recordWrongPassword(ctx, body.email);
      throw wrongCredentials();
    }
    // A sign-in past a lock leaves it standing for the other addresses.
    if (attempt === 'counted') await clearWrongPasswords(ctx, body.email);
    // The password was right, but no session exists yet: the error carries the challenge token
    // that verify-2fa expects.
    if (await isTwoFactorEnabled(ctx, user.id)) {
      throw unauthorized('TWO_FACTOR_REQUIRED', 'Saisis le code de vérification en deux étapes.', {
        intermediateToken: await openChallenge(ctx, user.id),
      });
    }
    // Reached only without a second factor; otherwise the address is remembered in verify-2fa,
    // once the code is accepted.
    await rememberAddress(ctx, user.id, request.ip);
    return signedIn(ctx, user.id, await startSession(ctx, user.id));
  });

  api.post('/mobile-auth/verify-2fa', { config: { rateLimit: rateLimit(limits.twoFactor) } }, async (request) => {
    const body = parseBody(verifyTwoFactorBody, request.body);
    // If both fields are sent, `totp_token` wins and the backup code is ignored, so it is not
    // spent.
    const factor: SecondFactor = body.totp_token !== undefined
      ? { kind: 'totp', code: body.totp_token }
      : { kind: 'backup', code: body.backupCode ?? '' };
    // Throws on a wrong code, an expired challenge or a reached cap, so a session starts only
    // after the challenge is spent.
    const userId = await completeChallenge(ctx, body.intermediateToken, factor);
    await rememberAddress(ctx, userId, request.ip);
    return signedIn(ctx, userId, await startSession(ctx, userId));
  });

  api.post('/mobile-auth/refresh', { config: { rateLimit: rateLimit(limits.refresh) } }, async (request) => {
    const body = parseBody(refreshBody, request.body);
    // A retry inside the grace window gets the same pair again; a later reuse revokes the family
    // and throws.
    const { userId, pair } = await refreshSession(ctx, body.refresh_token);
    return signedIn(ctx, userId, pair);
  });

  // Ends only the sign-in this token belongs to; the user's other families stay valid.
  api.post('/auth/logout', { preHandler: requireAuth }, async (request) => {
    await revokeFamily(ctx, authOf(request).familyId);
    return { data: { signedOut: true } };
  });
};
