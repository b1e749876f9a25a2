import { createConversationBody, type Conversation, type CreateConversationBody } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { listConversationSummaries, type ConversationSummary } from './listing.ts';
import { presentConversation } from './presenter.ts';
import { conversationNotFound, createGroup, findOrCreateDirect } from './store.ts';

/** Presents the summaries with one presence look-up for all their participants. */
async function presentAll(ctx: AppContext, summaries: ConversationSummary[]): Promise<Conversation[]> {
  const online = await ctx.events.onlineUsers(summaries.flatMap((summary) => summary.others.map((member) => member.id)));
  return summaries.map((summary) => presentConversation(summary, online));
}

async function presentOne(ctx: AppContext, userId: string, conversationId: string): Promise<Conversation> {
  const [summary] = await listConversationSummaries(ctx.db, userId, conversationId);
  if (!summary) throw conversationNotFound();
  const [presented] = await presentAll(ctx, [summary]);
  if (!presented) throw conversationNotFound();
  return presented;
}

async function requireUsers(ctx: AppContext, ids: string[]): Promise<void> {
  const found = await ctx.db.selectFrom('users').select('id').where('id', 'in', ids).execute();
  if (found.length !== ids.length) throw notFound('USER_NOT_FOUND', 'Utilisateur introuvable.');
}

async function createConversation(ctx: AppContext, userId: string, body: CreateConversationBody) {
  const others = [...new Set(body.participant_ids)].filter((id) => id !== userId);
  const name = body.name ? body.name : null;
  const type = body.type ?? (others.length === 1 && name === null ? 'DIRECT' : 'GROUP');
  if (others.length === 0) {
    throw badRequest('INVALID_PARTICIPANTS', 'Impossible de démarrer une conversation avec toi-même.');
  }
  if (type === 'DIRECT' && others.length !== 1) {
    throw badRequest('INVALID_PARTICIPANTS', 'Une conversation directe réunit exactement deux personnes.');
  }
  await requireUsers(ctx, others);
  if (type === 'DIRECT') {
    const [otherId] = others as [string];
    return findOrCreateDirect(ctx.db, ctx.clock, userId, otherId);
  }
  return { conversation: await createGroup(ctx.db, ctx.clock, userId, others, name), created: true };
}

export const conversationRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  api.get('/conversations', async (request) => {
    const summaries = await listConversationSummaries(ctx.db, authOf(request).userId);
    return { data: await presentAll(ctx, summaries) };
  });

  api.post('/conversations', async (request, reply) => {
    const body = parseBody(createConversationBody, request.body);
    const userId = authOf(request).userId;
    const { conversation, created } = await createConversation(ctx, userId, body);
    return reply.status(created ? 201 : 200).send({ data: await presentOne(ctx, userId, conversation.id) });
  });
};
