/*
 * Serves the signed-in user's own profile and their blocks on others. The `requireAuth` hook runs
 * before the handlers, which take the acting user from `authOf` and not from the path or body, so
 * a request changes only its sender's own row or blocks. Profile rows leave through `presentUser`.
 */
import { updateMeBody, type BlockAnswer, type User } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import { badRequest, notFound, unauthorized } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { presentUser } from './presenter.ts';
import { blockUser, unblockUser } from './blocks.ts';
import { findUserById, updateUser, type UserChanges } from './store.ts';

/**
 * For a session whose user row no longer exists: the client is asked to sign in again.
 */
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
    // Only fields present in the body are copied, so an empty body reaches `updateUser` with no
    // keys and writes nothing.
    const changes: UserChanges = {};
    if (body.native_language !== undefined) changes.native_language = body.native_language;
    if (body.display_name !== undefined) changes.display_name = body.display_name;
    const user = await updateUser(ctx.db, ctx.clock, authOf(request).userId, changes);
    if (!user) throw goneUser();
    return { data: presentUser(user) };
  });

  // Blocking someone: they can no longer open a conversation with the blocker, write to them or see
  // whether they are online. Either way the answer is the same, so it can be repeated.
  api.post<{ Params: { id: string } }>('/users/:id/block', async (request): Promise<BlockAnswer> => {
    const userId = authOf(request).userId;
    const target = request.params.id;
    if (target === userId) throw badRequest('INVALID_PARTICIPANTS', 'Tu ne peux pas te bloquer toi-même.');
    // Checked before the insert, so an unknown id is answered with USER_NOT_FOUND and leaves no
    // block row.
    if (!(await findUserById(ctx.db, target))) throw notFound('USER_NOT_FOUND', 'Utilisateur introuvable.');
    await blockUser(ctx, userId, target);
    return { data: { user_id: target, blocked: true } };
  });

  api.delete<{ Params: { id: string } }>('/users/:id/block', async (request): Promise<BlockAnswer> => {
    // The target is not looked up: deleting a block that does not exist touches no row and gives
    // the same answer.
    await unblockUser(ctx, authOf(request).userId, request.params.id);
    return { data: { user_id: request.params.id, blocked: false } };
  });
};
