import { updateMeBody, type User } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import { unauthorized } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { presentUser } from './presenter.ts';
import { findUserById, updateUser, type UserChanges } from './store.ts';

const goneUser = () => unauthorized('SESSION_EXPIRED', 'Session expirée. Reconnecte-toi.');

export const userRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  api.get('/users/me', async (request): Promise<{ data: User }> => {
    const user = await findUserById(ctx.db, authOf(request).userId);
    if (!user) throw goneUser();
    return { data: presentUser(user) };
  });

  api.patch('/user/me', async (request): Promise<{ data: User }> => {
    const body = parseBody(updateMeBody, request.body);
    const changes: UserChanges = {};
    if (body.native_language !== undefined) changes.native_language = body.native_language;
    if (body.display_name !== undefined) changes.display_name = body.display_name;
    const user = await updateUser(ctx.db, ctx.clock, authOf(request).userId, changes);
    if (!user) throw goneUser();
    return { data: presentUser(user) };
  });
};
