import {
  historyQuery,
  idempotencyKey,
  scheduleMessageBody,
  sendMessageBody,
  type HistoryPage,
  type ScheduleMessageBody,
  type ScheduledMessage,
  type SendMessageBody,
} from '@ovrin/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { requireMembership } from '../conversations/store.ts';
import { keyExists } from '../keys/group-keys.ts';
import { badRequest } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { requireNotBlockedIn } from '../users/blocks.ts';
import { announceMessage } from './delivery.ts';
import { presentMessage, presentScheduled } from './presenter.ts';
import { cancelScheduled, checkScheduleTime, createScheduled, listScheduled } from './scheduled.ts';
import { listHistory, markRead, newTextMessage, requestHash, type SealedPayload } from './store.ts';

type ConversationParams = { Params: { id: string } };
type ScheduledParams = { Params: { id: string; scheduledId: string } };

function readIdempotencyKey(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  const parsed = idempotencyKey.safeParse(Array.isArray(header) ? header.join(',') : header);
  if (!parsed.success) throw badRequest('INVALID_IDEMPOTENCY_KEY', 'L’en-tête « Idempotency-Key » est invalide.');
  return parsed.data;
}

function sealedPayload(body: SendMessageBody | ScheduleMessageBody): SealedPayload {
  return {
    content_encrypted: body.content_encrypted,
    iv: body.iv,
    source_lang: body.source_lang ?? null,
    key_id: body.key_id ?? null,
    e2e_version: body.e2e_version ?? null,
  };
}

/** A text names a key of its own conversation, so that its members can tell which one opens it. */
async function requireKnownKey(ctx: AppContext, conversationId: string, keyId: string | null): Promise<void> {
  if (keyId !== null && !(await keyExists(ctx.db, conversationId, keyId))) {
    throw badRequest('UNKNOWN_KEY', 'Cette clé n’appartient pas à la conversation.');
  }
}

export const messageRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  api.get<ConversationParams>('/conversations/:id/messages', async (request): Promise<HistoryPage> => {
    const userId = authOf(request).userId;
    const query = parseBody(historyQuery, request.query);
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    const { messages, total } = await listHistory(ctx.db, conversation.id, query.page, query.limit);
    // Reading the newest page is what makes a conversation read.
    const newest = messages.at(-1);
    if (query.page === 1 && newest) await markRead(ctx.db, conversation.id, userId, newest.id);
    return {
      data: messages.map(presentMessage),
      meta: { total, page: query.page, limit: query.limit, pages: Math.ceil(total / query.limit) },
    };
  });

  api.post<ConversationParams>('/conversations/:id/messages', async (request, reply) => {
    const userId = authOf(request).userId;
    const key = readIdempotencyKey(request);
    const body = parseBody(sendMessageBody, request.body);
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    await requireNotBlockedIn(ctx.db, conversation, userId);
    const payload: SealedPayload = sealedPayload(body);
    await requireKnownKey(ctx, conversation.id, payload.key_id);

    const { message, created } = await ctx.messageWriter.write({
      row: newTextMessage(ctx.clock, conversation.id, userId, payload),
      idempotency: key === null ? null : { key, requestHash: requestHash(conversation.id, payload) },
    });
    if (created) await announceMessage(ctx, message);
    return reply.status(created ? 201 : 200).send({ data: presentMessage(message) });
  });

  api.get<ConversationParams>('/conversations/:id/scheduled-messages', async (request): Promise<{ data: ScheduledMessage[] }> => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    const rows = await listScheduled(ctx.db, conversation.id, userId);
    return { data: rows.map(presentScheduled) };
  });

  api.post<ConversationParams>('/conversations/:id/scheduled-messages', async (request, reply) => {
    const userId = authOf(request).userId;
    const body = parseBody(scheduleMessageBody, request.body);
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    await requireNotBlockedIn(ctx.db, conversation, userId);
    const at = checkScheduleTime(ctx.clock, body.scheduled_at);
    const payload = sealedPayload(body);
    await requireKnownKey(ctx, conversation.id, payload.key_id);
    const row = await createScheduled(ctx.db, ctx.clock, conversation.id, userId, at, payload);
    return reply.status(201).send({ data: presentScheduled(row) });
  });

  api.delete<ScheduledParams>('/conversations/:id/scheduled-messages/:scheduledId', async (request, reply) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    await cancelScheduled(ctx.db, ctx.clock, conversation.id, userId, request.params.scheduledId);
    return reply.status(204).send();
  });
};
