/*
 * Lets a signed-in user register and remove device push tokens. The preHandler hook runs the
 * authentication guard before either handler, so authOf can supply the user id that both store
 * calls receive.
 */
import { pushPlatform, registerPushTokenBody, type PushToken } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import type { PushTokensTable } from '../db/schema.ts';
import { notFound } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { deletePushToken, savePushToken } from './store.ts';

function presentPushToken(row: PushTokensTable): PushToken {
  // The stored platform passes through the contract's parser, so the answer carries only a value
  // the contract accepts.
  return { token: row.token, platform: pushPlatform.parse(row.platform), created_at: row.created_at, updated_at: row.updated_at };
}

export const pushRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  api.post('/push-tokens', async (request, reply) => {
    const body = parseBody(registerPushTokenBody, request.body);
    // The owner comes from the authenticated request, not the body, so a client cannot name
    // another user.
    const row = await savePushToken(ctx.db, ctx.clock, authOf(request).userId, body.token, body.platform);
    return reply.status(201).send({ data: presentPushToken(row) });
  });

  api.delete<{ Params: { token: string } }>('/push-tokens/:token', async (request) => {
    const deleted = await deletePushToken(ctx.db, authOf(request).userId, request.params.token);
    // Another user's token answers like an unknown one: its existence is not theirs to learn.
    if (!deleted) throw notFound('PUSH_TOKEN_NOT_FOUND', 'Jeton de notification introuvable.');
    return { data: { deleted: true } };
  });
};
