import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { rateLimit } from '../http/rate-limit.ts';
import { parseBody } from '../http/validation.ts';
import { authOf, requireAuth } from './guard.ts';
import { disableTwoFactor, enableTwoFactor, setupTwoFactor, twoFactorStatus } from './two-factor.ts';

const enableBody = z.object({ token: z.string().trim().min(1) });

// The client sends its one input under both names; either proof is enough.
const disableBody = z
  .object({ token: z.string().trim().optional(), password: z.string().optional() })
  .refine((body) => Boolean(body.token || body.password), {
    error: 'Saisis le code de l’application ou ton mot de passe.',
  });

export const twoFactorRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const limited = { rateLimit: rateLimit(ctx.config.rateLimits.twoFactor) };
  api.addHook('preHandler', requireAuth);

  api.get('/auth/2fa/status', async (request) => ({ data: await twoFactorStatus(ctx, authOf(request).userId) }));

  api.post('/auth/2fa/setup', async (request) => ({ data: await setupTwoFactor(ctx, authOf(request).userId) }));

  api.post('/auth/2fa/enable', { config: limited }, async (request) => {
    const body = parseBody(enableBody, request.body);
    return { data: await enableTwoFactor(ctx, authOf(request).userId, body.token) };
  });

  api.post('/auth/2fa/disable', { config: limited }, async (request) => {
    const body = parseBody(disableBody, request.body);
    return { data: await disableTwoFactor(ctx, authOf(request).userId, body) };
  });
};
