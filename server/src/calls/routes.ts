/*
 * Turns members' HTTP requests and the media server's webhooks into changes of a conversation's
 * call. The member routes check membership first, then look up the running call in the database,
 * so no call state is held in this process. Rows are read and written through the store, while
 * endings and declines go through the lifecycle functions, which also announce them. Webhooks take
 * the same path from the other side: they name a room instead of a conversation, and repeat joins
 * and departures the member routes may already have recorded.
 */
import { startCallBody, type ActiveCall, type CallToken } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { requireMembership } from '../conversations/store.ts';
import { AppError, conflict, unauthorized } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { requireNotBlockedIn } from '../users/blocks.ts';
import { findUserById } from '../users/store.ts';
import type { MediaServer } from './media.ts';
import { announceStarted, declineCall, finishCall, leaveCall } from './lifecycle.ts';
import { presentCall } from './presenter.ts';
import { findRunning, findRunningInRoom, isPresent, recordJoin, recordLeave, roomOf, startCall } from './store.ts';

type ConversationParams = { Params: { id: string } };

function noActiveCall(): AppError {
  return conflict('NO_ACTIVE_CALL', 'Aucun appel en cours dans cette conversation.');
}

/**
 * Narrows the nullable media server for the token and webhook handlers, which cannot work without
 * one and answer 503.
 */
function requireMedia(ctx: AppContext): MediaServer {
  if (!ctx.media) {
    throw new AppError(503, 'CALLS_NOT_CONFIGURED', 'Les appels ne sont pas configurés sur ce serveur.');
  }
  return ctx.media;
}

export const callRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  api.get<ConversationParams>('/conversations/:id/call/token', async (request) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    await requireNotBlockedIn(ctx, conversation, userId);
    const media = requireMedia(ctx);
    const user = await findUserById(ctx.db, userId);
    // The name depends on the conversation alone, so a token can be issued before any call row
    // exists.
    const room = roomOf(conversation.id);
    const token = await media.joinToken({ room, identity: userId, name: user?.display_name ?? '' });
    // A member fetching a token for a running call is joining it (and answering it while it rings).
    const running = await findRunning(ctx.db, conversation.id);
    // Joining again clears an earlier departure, so a member who left and fetches a new token
    // counts as present once more.
    if (running) await recordJoin(ctx.db, ctx.clock, running, userId);
    const answer: CallToken = {
      configured: true,
      url: media.url,
      token,
      room_name: room,
      identity: userId,
      expires_in: media.tokenTtlSeconds,
    };
    return { data: answer };
  });

  api.post<ConversationParams>('/conversations/:id/call/start', async (request, reply) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    await requireNotBlockedIn(ctx, conversation, userId);
    const body = parseBody(startCallBody, request.body);
    const { call, created } = await startCall(ctx.db, ctx.clock, conversation.id, userId, body.type);
    // Only the request that inserted the row announces it. If two members start at once, one gets
    // 201 and rings the others; the other gets 200 with the same call and rings nobody.
    if (created) {
      // Marks the caller present without answering the call, because markAnswered ignores whoever
      // started it.
      await recordJoin(ctx.db, ctx.clock, call, userId);
      await announceStarted(ctx, call);
    }
    return reply.status(created ? 201 : 200).send({ data: presentCall(call) });
  });

  api.post<ConversationParams>('/conversations/:id/call/end', async (request) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    const call = await findRunning(ctx.db, conversation.id);
    const outcome = call ? await leaveCall(ctx, call, conversation.type === 'DIRECT', userId) : 'gone';
    // "gone" also covers a call that another request or the sweep ended after the lookup above.
    if (!call || outcome === 'gone') throw noActiveCall();
    // `ended` is false when a group call goes on without this member.
    return { data: { ended: outcome === 'ended', id: call.id } };
  });

  api.post<ConversationParams>('/conversations/:id/call/decline', async (request) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    const call = await findRunning(ctx.db, conversation.id);
    if (!call) throw noActiveCall();
    const direct = conversation.type === 'DIRECT';
    // The caller ends a call, and a member already in it leaves it: neither declines.
    if (call.started_by === userId || (direct && call.answered_at !== null) || (await isPresent(ctx.db, call.id, userId))) {
      throw conflict('CALL_NOT_RINGING', 'Cet appel ne sonne pas pour toi.');
    }
    // In a group of four, the first two decliners get `ended` false and the third ends the call.
    return { data: { ended: await declineCall(ctx, call, direct, userId), id: call.id } };
  });

  api.get<ConversationParams>('/conversations/:id/call/active', async (request) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    const call = await findRunning(ctx.db, conversation.id);
    const answer: ActiveCall = call ? { active: true, ...presentCall(call) } : { active: false };
    return { data: answer };
  });
};

/**
 * The media server's webhooks: who joins and leaves a call's room, and when the room closes.
 * Signed with the API secret; the signature covers the body's digest, so the body is read as text.
 */
export const callWebhookRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  // Parsing to an object would lose the exact bytes the digest was computed over.
  api.addContentTypeParser('application/webhook+json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  api.post('/calls/webhook', async (request, reply) => {
    const media = requireMedia(ctx);
    const body = typeof request.body === 'string' ? request.body : '';
    let event;
    try {
      event = await media.receiveWebhook(body, request.headers.authorization);
    } catch {
      throw unauthorized('INVALID_WEBHOOK', 'Signature du webhook invalide.');
    }
    // Which of the media server's events arrive, to tell webhooks that never come from a sweep doing their work.
    ctx.newsLog.info({ webhook: event.kind, room: 'room' in event ? event.room : undefined }, 'media webhook received');
    // Returning here also leaves only event kinds that carry a room.
    if (event.kind === 'other') return reply.status(200).send({ data: { received: true } });
    const call = await findRunningInRoom(ctx.db, event.room);
    // An event can arrive after a hang-up or the sweep ended the call; it is acknowledged and
    // changes nothing.
    if (!call) return reply.status(200).send({ data: { received: true } });
    if (event.kind === 'participant_joined') {
      // The identity is the user id that the token route put in the join token.
      await recordJoin(ctx.db, ctx.clock, call, event.identity);
    } else if (event.kind === 'participant_left') {
      // With two present, the first departure only sets `left_at`; the second leaves nobody and
      // ends the call. Unlike a hang-up, this holds for direct calls too.
      if (await recordLeave(ctx.db, ctx.clock, call, event.identity)) await finishCall(ctx, call, 'empty');
    } else {
      // Harmless to repeat: finishCall announces nothing when the call has already ended.
      await finishCall(ctx, call, 'room_finished');
    }
    return reply.status(200).send({ data: { received: true } });
  });
};
