import { disableTwoFactorBody, enableTwoFactorBody } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { rateLimit } from '../http/rate-limit.ts';
import { parseBody } from '../http/validation.ts';
import { authOf, requireAuth } from './guard.ts';
import { disableTwoFactor, enableTwoFactor, setupTwoFactor, twoFactorStatus } from './two-factor.ts';

export const twoFactorRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const limited = { rateLimit: rateLimit(ctx.config.rateLimits.twoFactor) };
  api.addHook('preHandler', requireAuth);

  api.get('/auth/2fa/status', async (request) => ({ data: await twoFactorStatus(ctx, authOf(request).userId) }));

  api.post('/auth/2fa/setup', async (request) => ({ data: await setupTwoFactor(ctx, authOf(request).userId) }));

  api.post('/auth/2fa/enable', { config: limited }, async (request) => {
    const body = parseBody(enableTwoFactorBody, request.body);
    return { data: await enableTwoFactor(ctx, authOf(request).userId, body.token) };
  });

  api.post('/auth/2fa/disable', { config: limited }, async (request) => {
    const body = parseBody(disableTwoFactorBody, request.body);
    return { data: await disableTwoFactor(ctx, authOf(request).userId, body) };
  });
};
