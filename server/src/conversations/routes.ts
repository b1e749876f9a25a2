/*
 * Serves the conversation endpoints: listing, creating, adding members and removing them. Handlers
 * check the request and the requester's rights, let the store make the change, then answer by
 * reading the conversation again through the same listing and presenter that serve the full list.
 * A change of members also goes through membersChanged, which must run after the store has been
 * updated because it reads the new member list. Work is done as the authenticated user, whose id
 * comes from the request's session and not from the body.
 */
import { addMembersBody, createConversationBody, MAX_GROUP_PARTICIPANTS, type Conversation, type CreateConversationBody } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { listConversationSummaries, type ConversationSummary } from './listing.ts';
import { presentConversation } from './presenter.ts';
import { addMembers, conversationNotFound, createGroup, findOrCreateDirect, listMemberIds, removeMember, requireMembership } from './store.ts';
import { retireCurrentKey } from '../keys/group-keys.ts';
import { blockedBy, blockersOf, requireReachable } from '../users/blocks.ts';
import { listExistingUserIds } from '../users/store.ts';

/**
 * Presents the summaries with one presence look-up for all their participants. Whoever has blocked
 * the reader is never shown online to them.
 */
async function presentAll(ctx: AppContext, userId: string, summaries: ConversationSummary[]): Promise<Conversation[]> {
  // Somebody present in several conversations is looked up once.
  const others = [...new Set(summaries.flatMap((summary) => summary.others.map((member) => member.id)))];
  const [online, blockers, blocked] = await Promise.all([
    ctx.events.onlineUsers(others),
    blockersOf(ctx.db, userId, others),
    blockedBy(ctx.db, userId, others),
  ]);
  // This must happen before the summaries are mapped, as the presenter takes the online set as it
  // finds it.
  for (const blocker of blockers) online.delete(blocker);
  return summaries.map((summary) => presentConversation(summary, { online, blocked }));
}

/**
 * Going through the listing gives a single conversation the same shape as in the full list, and a
 * reader who is not a member gets the not-found error.
 */
async function presentOne(ctx: AppContext, userId: string, conversationId: string): Promise<Conversation> {
  const [summary] = await listConversationSummaries(ctx.db, userId, conversationId);
  if (!summary) throw conversationNotFound();
  const [presented] = await presentAll(ctx, userId, [summary]);
  if (!presented) throw conversationNotFound();
  return presented;
}

/**
 * Comparing lengths only works when ids holds no duplicates. Both callers pass lists reduced
 * through a Set.
 */
async function requireUsers(ctx: AppContext, ids: string[]): Promise<void> {
  if ((await listExistingUserIds(ctx.db, ids)).length !== ids.length) throw notFound('USER_NOT_FOUND', 'Utilisateur introuvable.');
}

async function createConversation(ctx: AppContext, userId: string, body: CreateConversationBody) {
  // The requester and repeated ids are dropped before the type is chosen. User A sending [B, B, A]
  // without a name or type leaves [B], so the type is DIRECT; the same request with a name makes a
  // GROUP. An explicit type wins over this choice.
  const others = [...new Set(body.participant_ids)].filter((id) => id !== userId);
  const name = body.name ? body.name : null;
  const type = body.type ?? (others.length === 1 && name === null ? 'DIRECT' : 'GROUP');
  if (others.length === 0) {
    throw badRequest('INVALID_PARTICIPANTS', 'Impossible de démarrer une conversation avec toi-même.');
  }
  // Only an explicit DIRECT with two or more others ends here, because the default picks DIRECT
  // for exactly one.
  if (type === 'DIRECT' && others.length !== 1) {
    throw badRequest('INVALID_PARTICIPANTS', 'Une conversation directe réunit exactement deux personnes.');
  }
  await requireUsers(ctx, others);
  await requireReachable(ctx.db, userId, others);
  if (type === 'DIRECT') {
    // The cast holds because the check above left exactly one id.
    const [otherId] = others as [string];
    return findOrCreateDirect(ctx.db, ctx.clock, userId, otherId);
  }
  // A group is created anew each time, even with the same people, whereas a direct conversation
  // may be an existing one.
  return { conversation: await createGroup(ctx.db, ctx.clock, userId, others, name), created: true };
}

/** The group, when the requester made it: only its creator changes who is in it. */
async function requireOwnGroup(ctx: AppContext, conversationId: string, userId: string) {
  // Checks membership and type only. Callers compare created_by themselves, because a member who
  // is not the creator may still leave.
  const conversation = await requireMembership(ctx.db, conversationId, userId);
  if (conversation.type !== 'GROUP') throw badRequest('NOT_A_GROUP', 'Seul un groupe change de membres.');
  return conversation;
}

/**
 * Whoever joins or leaves, the current key is retired: a member who left must not read what comes
 * next, and one who joined gets the key drawn after joining, not the earlier ones.
 */
async function membersChanged(ctx: AppContext, conversationId: string, formerMembers: string[]): Promise<void> {
  // The key is retired before anyone is told, so a client reacting to the event finds the old one
  // already retired. Those who left are no longer in the stored list, so they are passed in
  // separately to receive the event too.
  await retireCurrentKey(ctx.db, [conversationId]);
  const members = await listMemberIds(ctx, conversationId);
  ctx.events.publish(new Set([...members, ...formerMembers]), 'conversation_key_changed', {
    conversation_id: conversationId,
    key_id: null,
  });
}

export const conversationRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  // The hook covers every route registered in this plugin, which is why handlers can read the user
  // id straight away.
  api.addHook('preHandler', requireAuth);

  api.get('/conversations', async (request) => {
    const userId = authOf(request).userId;
    const summaries = await listConversationSummaries(ctx.db, userId);
    return { data: await presentAll(ctx, userId, summaries) };
  });

  api.post('/conversations', async (request, reply) => {
    const body = parseBody(createConversationBody, request.body);
    const userId = authOf(request).userId;
    const { conversation, created } = await createConversation(ctx, userId, body);
    // 201 for a new conversation, 200 when an existing direct one was found.
    return reply.status(created ? 201 : 200).send({ data: await presentOne(ctx, userId, conversation.id) });
  });

  api.post<{ Params: { id: string } }>('/conversations/:id/members', async (request, reply) => {
    const userId = authOf(request).userId;
    const body = parseBody(addMembersBody, request.body);
    const conversation = await requireOwnGroup(ctx, request.params.id, userId);
    if (conversation.created_by !== userId) throw forbidden('NOT_GROUP_OWNER', 'Seul le créateur du groupe ajoute des membres.');
    const current = await listMemberIds(ctx, conversation.id);
    // Existing members are skipped and do not count twice towards the limit: with 5 members and 3
    // ids of which 1 is already in, 5 + 2 = 7 is compared.
    const added = [...new Set(body.participant_ids)].filter((id) => !current.includes(id));
    if (current.length + added.length > MAX_GROUP_PARTICIPANTS) {
      throw badRequest('INVALID_PARTICIPANTS', `Une conversation compte au plus ${MAX_GROUP_PARTICIPANTS} participants.`);
    }
    // When everybody named is already a member, the current key stays and the request still
    // answers 200 with the group.
    if (added.length > 0) {
      await requireUsers(ctx, added);
      await requireReachable(ctx.db, userId, added);
      await addMembers(ctx, conversation.id, added);
      await membersChanged(ctx, conversation.id, []);
    }
    return reply.status(200).send({ data: await presentOne(ctx, userId, conversation.id) });
  });

  // A member leaves by removing themself; the creator removes anyone else.
  api.delete<{ Params: { id: string; userId: string } }>('/conversations/:id/members/:userId', async (request, reply) => {
    const userId = authOf(request).userId;
    const conversation = await requireOwnGroup(ctx, request.params.id, userId);
    const target = request.params.userId;
    if (target !== userId && conversation.created_by !== userId) {
      throw forbidden('NOT_GROUP_OWNER', 'Seul le créateur du groupe retire des membres.');
    }
    // A target who was not a member ends here, before any key is retired or event sent.
    if (!(await removeMember(ctx, conversation.id, target))) throw notFound('MEMBER_NOT_FOUND', 'Cette personne n’est pas membre du groupe.');
    await membersChanged(ctx, conversation.id, [target]);
    return reply.status(204).send();
  });
};
