/*
 * Serves a conversation's messages over HTTP: history, sending, editing, deleting, read marks,
 * receipts and scheduled messages. Each handler takes the user from the request, parses the body
 * or query it uses, and confirms membership before it reads or writes anything of the
 * conversation. The conversation row returned by that check supplies the id for the later calls.
 * Where others are told of a change, the announcement comes after the write, so nobody hears of a
 * message that was not stored. Scheduling only stores a row; the announcement follows when the
 * message is delivered.
 */
import {
  editMessageBody,
  historyQuery,
  idempotencyKey,
  markReadBody,
  type MemberReceipt,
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
import { requireMemberAccess, requireMembership } from '../conversations/store.ts';
import { keyExists } from '../keys/group-keys.ts';
import { badRequest } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { requireNotBlockedIn } from '../users/blocks.ts';
import { findNativeLanguage } from '../users/store.ts';
import { deleteMessage, editMessage, findMessage, requireReplyTarget } from './actions.ts';
import { announceMessage, announceUpdate } from './delivery.ts';
import { announceReceipt, listReceipts } from './receipts.ts';
import { presentMessage, presentScheduled } from './presenter.ts';
import { cancelScheduled, checkScheduleTime, createScheduled, listScheduled } from './scheduled.ts';
import { listHistory, markRead, newTextMessage, requestHash, type SealedPayload } from './store.ts';

type ConversationParams = { Params: { id: string } };
type ScheduledParams = { Params: { id: string; scheduledId: string } };
type MessageParams = { Params: { id: string; messageId: string } };

/**
 * Without the header the answer is null and the send is written with no protection against
 * repeats. A header that is present but malformed is refused with a 400 instead of being ignored,
 * since the client would otherwise believe its retries were covered.
 */
function readIdempotencyKey(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  const parsed = idempotencyKey.safeParse(Array.isArray(header) ? header.join(',') : header);
  if (!parsed.success) throw badRequest('INVALID_IDEMPOTENCY_KEY', 'L’en-tête « Idempotency-Key » est invalide.');
  return parsed.data;
}

/**
 * Shared by sending, editing and scheduling. Optional fields become null rather than undefined,
 * which is what SealedPayload and the nullable columns expect.
 */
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
  // A null key_id belongs to the first message format, which names no key, so it passes without a
  // lookup.
  if (keyId !== null && !(await keyExists(ctx, conversationId, keyId))) {
    throw badRequest('UNKNOWN_KEY', 'Cette clé n’appartient pas à la conversation.');
  }
}

async function writerLanguage(ctx: AppContext, userId: string): Promise<string | null> {
  return (await findNativeLanguage(ctx.db, userId)) ?? null;
}

export const messageRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  // Runs before each handler of this plugin, which then read the user through authOf.
  api.addHook('preHandler', requireAuth);

  api.get<ConversationParams>('/conversations/:id/messages', async (request): Promise<HistoryPage> => {
    const userId = authOf(request).userId;
    const query = parseBody(historyQuery, request.query);
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    // The rows come oldest first within the page, so the last element is the newest.
    const { messages, total } = await listHistory(ctx.db, conversation.id, query.page, query.limit);
    // Reading the newest page is what makes a conversation read.
    const newest = messages.at(-1);
    // Older pages and an empty conversation never reach markRead. It answers true only when the
    // marker moved forward, so loading the same newest page again announces no second receipt.
    if (query.page === 1 && newest && (await markRead(ctx.db, conversation.id, userId, newest.id))) {
      await announceReceipt(ctx, conversation.id, userId);
    }
    // The page count rounds up: 45 messages at 20 a page give 3 pages, and an empty conversation
    // gives 0.
    return {
      data: messages.map(presentMessage),
      meta: { total, page: query.page, limit: query.limit, pages: Math.ceil(total / query.limit) },
    };
  });

  api.post<ConversationParams>('/conversations/:id/messages', async (request, reply) => {
    const userId = authOf(request).userId;
    const key = readIdempotencyKey(request);
    const body = parseBody(sendMessageBody, request.body);
    // These checks also run for a retry under a known idempotency key, so it must pass them again
    // before it can get its stored message back.
    const conversation = await requireMemberAccess(ctx, request.params.id, userId);
    await requireNotBlockedIn(ctx, conversation, userId);
    const payload: SealedPayload = sealedPayload(body);
    const replyTo = body.reply_to_id ?? null;
    await requireKnownKey(ctx, conversation.id, payload.key_id);
    await requireReplyTarget(ctx.db, conversation.id, replyTo);

    // The hash covers the conversation, the sealed payload and the reply target. In the SQLite
    // writer, the same key with the same hash returns the stored message with created false, while
    // a different hash is refused with a 422. The payload is compared as sent, so a text sealed
    // again with a new iv counts as another request.
    const { message, created } = await ctx.messageWriter.write({
      row: newTextMessage(ctx.clock, conversation.id, userId, payload, replyTo),
      idempotency: key === null ? null : { key, requestHash: requestHash(conversation.id, payload, replyTo) },
    });
    // A repeated send finds its message already stored; announcing it again would show members the
    // same message twice. The status tells the two cases apart: 201 for a new message, 200 for a
    // repeat.
    if (created) await announceMessage(ctx, message);
    return reply.status(created ? 201 : 200).send({ data: presentMessage(message) });
  });

  api.patch<MessageParams>('/conversations/:id/messages/:messageId', async (request) => {
    const userId = authOf(request).userId;
    const body = parseBody(editMessageBody, request.body);
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    await requireNotBlockedIn(ctx, conversation, userId);
    const row = await findMessage(ctx.db, conversation.id, request.params.messageId);
    const payload = sealedPayload(body);
    // An edit brings a freshly sealed text that may name another key than the stored one, so the
    // key is checked again.
    await requireKnownKey(ctx, conversation.id, payload.key_id);
    const edited = await editMessage(ctx.db, ctx.clock, row, userId, payload);
    await announceUpdate(ctx, edited);
    return { data: presentMessage(edited) };
  });

  api.delete<MessageParams>('/conversations/:id/messages/:messageId', async (request) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    const row = await findMessage(ctx.db, conversation.id, request.params.messageId);
    const deleted = await deleteMessage(ctx.db, ctx.clock, ctx.voiceDirs.voice, row, userId);
    // Compared by reference: getting back the very row passed in means nothing changed, and no
    // update is announced. deleteMessage must keep returning that same object in this case for the
    // test to work.
    if (deleted !== row) await announceUpdate(ctx, deleted);
    return { data: presentMessage(deleted) };
  });

  // Messages seen on screen, as they arrive on an open conversation, make it read up to there.
  api.post<ConversationParams>('/conversations/:id/read', async (request, reply) => {
    const userId = authOf(request).userId;
    const body = parseBody(markReadBody, request.body);
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    const row = await findMessage(ctx.db, conversation.id, body.message_id);
    // Acknowledging a message older than the marker changes nothing and announces nothing, yet
    // still answers 204, so late or repeated calls are harmless.
    if (await markRead(ctx.db, conversation.id, userId, row.id)) await announceReceipt(ctx, conversation.id, userId);
    return reply.status(204).send();
  });

  api.get<ConversationParams>('/conversations/:id/receipts', async (request): Promise<{ data: MemberReceipt[] }> => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    return { data: await listReceipts(ctx.db, conversation.id, userId) };
  });

  api.get<ConversationParams>('/conversations/:id/scheduled-messages', async (request): Promise<{ data: ScheduledMessage[] }> => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    // Holds the caller's pending and failed messages, soonest first; sent and cancelled ones are
    // left out.
    const rows = await listScheduled(ctx.db, conversation.id, userId);
    return { data: rows.map(presentScheduled) };
  });

  api.post<ConversationParams>('/conversations/:id/scheduled-messages', async (request, reply) => {
    const userId = authOf(request).userId;
    const body = parseBody(scheduleMessageBody, request.body);
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    await requireNotBlockedIn(ctx, conversation, userId);
    // Measured against the server's clock. An unreadable date gives NaN, which fails the test for
    // a future time and is refused too.
    const at = checkScheduleTime(ctx.clock, body.scheduled_at);
    // Without it the readers would get the text untranslated: the writer's language is known here.
    const payload = { ...sealedPayload(body), source_lang: body.source_lang ?? (await writerLanguage(ctx, userId)) };
    // Delivery copies key_id into the message without another lookup, so an unknown key has to be
    // stopped here.
    await requireKnownKey(ctx, conversation.id, payload.key_id);
    // The limit counts the author's pending messages across all conversations: with a limit of 3,
    // a fourth is refused with a 409 until one is sent, cancelled or failed.
    const row = await createScheduled(ctx.db, ctx.clock, conversation.id, userId, at, payload, ctx.config.pendingLimits.scheduledMessages);
    return reply.status(201).send({ data: presentScheduled(row) });
  });

  api.delete<ScheduledParams>('/conversations/:id/scheduled-messages/:scheduledId', async (request, reply) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    // Pending and failed messages can be cancelled. One already sent or cancelled gives a
    // conflict, so repeating this call does not answer 204 twice; an id that is not the caller's
    // in this conversation is reported as not found.
    await cancelScheduled(ctx.db, ctx.clock, conversation.id, userId, request.params.scheduledId);
    return reply.status(204).send();
  });
};
