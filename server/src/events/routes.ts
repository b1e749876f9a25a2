import { STREAM_CLOSE, streamAckFrame, streamRenewFrame, streamTypingFrame } from '@ovrin/contract';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { authenticateAccessToken } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import { AppError, errorBody } from '../http/errors.ts';
import { requireMemberAccess } from '../conversations/store.ts';
import { requireNotBlockedIn } from '../users/blocks.ts';
import { announceDelivery } from '../messages/receipts.ts';
import { frameText, type SocketOwner } from './hub.ts';

// How often open streams are checked against their tokens' expiry.
const EXPIRY_CHECK_MS = 1_000;
// Frames that arrive while the token is being checked wait for it, up to this many.
const EARLY_FRAMES = 16;

interface Stream {
  owner: SocketOwner | null;
  /** Expiry of the token the stream was opened or last renewed with, in ms. */
  expiresAt: number;
  answeredPing: boolean;
  /** Frames the client may still send now; refilled with time. */
  frameBudget: number;
  budgetAt: number;
  dropped: number;
}

/** Takes one frame from the stream's budget; false when the client sends faster than allowed. */
function spendFrame(ctx: AppContext, stream: Stream): boolean {
  const { burst, perSecond } = ctx.config.wsClientFrames;
  const now = ctx.clock.now().getTime();
  stream.frameBudget = Math.min(burst, stream.frameBudget + ((now - stream.budgetAt) / 1000) * perSecond);
  stream.budgetAt = now;
  if (stream.frameBudget < 1) return false;
  stream.frameBudget -= 1;
  return true;
}

function parseFrame(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * The event stream: GET /ws?token=<access token>. The token is checked at connection; a socket
 * with a missing, unknown or expired token is closed with 1008. The stream lives as long as its
 * token: the client sends { event: "renew", data: { token } } with its renewed token before then,
 * or the stream is closed with 1008 when the token expires. Sockets that stop answering pings are
 * dropped; a user has a bounded number of streams, and a client's frames are throttled.
 */
export const eventRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const streams = new Map<WebSocket, Stream>();

  const keepalive = setInterval(() => {
    for (const [socket, stream] of streams) {
      if (!stream.owner) continue;
      if (!stream.answeredPing) {
        socket.terminate();
        continue;
      }
      stream.answeredPing = false;
      socket.ping();
    }
  }, ctx.config.wsPingIntervalMs);
  keepalive.unref();

  const expiry = setInterval(() => {
    const now = ctx.clock.now().getTime();
    for (const [socket, stream] of streams) {
      if (stream.owner && stream.expiresAt <= now) socket.close(STREAM_CLOSE.unauthorised, 'Token expired');
    }
  }, EXPIRY_CHECK_MS);
  expiry.unref();

  app.addHook('onClose', async () => {
    clearInterval(keepalive);
    clearInterval(expiry);
  });

  // A client that stops reading would hold the close handshake, and the shutdown, for half a minute.
  app.addHook('preClose', async () => {
    const sockets = [...(app.websocketServer?.clients ?? [])];
    if (sockets.length === 0) return;
    const closed = Promise.all(
      sockets.map((socket) => new Promise<void>((resolve) => {
        if (socket.readyState === socket.CLOSED) resolve();
        else socket.once('close', () => resolve());
      })),
    );
    for (const socket of sockets) socket.close(STREAM_CLOSE.goingAway, 'Server shutting down');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ctx.config.wsCloseGraceMs);
    });
    await Promise.race([closed, grace]);
    clearTimeout(timer);
    for (const socket of sockets) socket.terminate();
  });

  async function renew(socket: WebSocket, stream: Stream, token: string, log: FastifyBaseLogger): Promise<void> {
    const auth = await authenticateAccessToken(ctx, token).catch((error: unknown) => {
      log.error({ err: error }, 'event stream renewal failed');
      return null;
    });
    if (!stream.owner) return;
    // Only its own user's fresh token renews a stream.
    if (!auth || auth.userId !== stream.owner.userId) {
      socket.close(STREAM_CLOSE.unauthorised, 'Invalid or expired token');
      return;
    }
    stream.owner.familyId = auth.familyId;
    stream.expiresAt = Date.parse(auth.expiresAt);
    socket.send(frameText('stream_renewed', { expires_at: auth.expiresAt }));
  }

  // Only a member's typing reaches the others, and never its own streams; between two people of
  // whom one blocked the other nothing is relayed either way (it would show who is there).
  async function relayTyping(userId: string, conversationId: string, typing: boolean): Promise<void> {
    const refused = (error: unknown) => {
      if (error instanceof AppError) return null;
      throw error;
    };
    const conversation = await requireMemberAccess(ctx, conversationId, userId).catch(refused);
    if (!conversation) return;
    const allowed = await requireNotBlockedIn(ctx, conversation, userId).then(() => true, refused);
    if (!allowed) return;
    const others = conversation.memberIds.filter((id) => id !== userId);
    ctx.events.publish(others, typing ? 'typing_start' : 'typing_stop', { conversation_id: conversationId, user_id: userId });
  }

  function handleFrame(socket: WebSocket, stream: Stream, frame: unknown, log: FastifyBaseLogger): void {
    const owner = stream.owner;
    if (!owner) return;
    const ack = streamAckFrame.safeParse(frame);
    if (ack.success) {
      ctx.push.acknowledged(owner.userId, ack.data.data.message_id);
      const messageId = ack.data.data.message_id;
      ctx.messageWriter
        .acknowledge(owner.userId, messageId)
        .then((moved) => moved && announceDelivery(ctx, owner.userId, moved))
        .catch((error: unknown) => log.error({ err: error }, 'recording a message acknowledgement failed'));
      return;
    }
    const typing = streamTypingFrame.safeParse(frame);
    if (typing.success) {
      relayTyping(owner.userId, typing.data.data.conversation_id, typing.data.data.typing).catch((error: unknown) =>
        log.error({ err: error }, 'relaying a typing frame failed'),
      );
      return;
    }
    const renewal = streamRenewFrame.safeParse(frame);
    if (renewal.success) void renew(socket, stream, renewal.data.data.token, log);
  }

  app.route<{ Querystring: { token?: string } }>({
    method: 'GET',
    url: '/ws',
    // A plain request (no upgrade) is told what this address wants instead of an empty 404.
    handler: async (_request, reply) =>
      reply
        .status(426)
        .header('upgrade', 'websocket')
        .send(errorBody(new AppError(426, 'UPGRADE_REQUIRED', 'Ce flux ne s’ouvre qu’en WebSocket.'))),
    wsHandler: async (socket, request) => {
      // An upgraded request is never answered, so it gets its line here.
      request.log.info({ req: request }, 'event stream opened');
      // Listeners first: nothing the socket does while the token is being checked may be missed.
      const stream: Stream = {
        owner: null,
        expiresAt: 0,
        answeredPing: true,
        frameBudget: ctx.config.wsClientFrames.burst,
        budgetAt: ctx.clock.now().getTime(),
        dropped: 0,
      };
      const early: unknown[] = [];
      let removeFromHub: (() => void) | null = null;
      let closed = false;
      streams.set(socket, stream);
      socket.on('pong', () => {
        stream.answeredPing = true;
      });
      // A client sends acknowledgements of messages, typing and renewals of its token; anything else is ignored.
      socket.on('message', (raw: Buffer, isBinary: boolean) => {
        if (!spendFrame(ctx, stream)) {
          stream.dropped += 1;
          if (stream.dropped > ctx.config.wsClientFrames.burst) socket.close(STREAM_CLOSE.tooMany, 'Too many frames');
          return;
        }
        stream.dropped = 0;
        if (isBinary) return;
        const frame = parseFrame(raw);
        if (stream.owner) handleFrame(socket, stream, frame, request.log);
        else if (early.length < EARLY_FRAMES) early.push(frame);
      });
      socket.on('close', () => {
        closed = true;
        streams.delete(socket);
        removeFromHub?.();
      });

      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const auth = await authenticateAccessToken(ctx, token).catch((error: unknown) => {
        request.log.error({ err: error }, 'event stream authentication failed');
        return null;
      });
      if (closed) return;
      if (!auth) {
        socket.close(STREAM_CLOSE.unauthorised, 'Invalid or expired token');
        return;
      }
      if (ctx.events.connectionCount(auth.userId) >= ctx.config.wsMaxStreamsPerUser) {
        socket.close(STREAM_CLOSE.tooMany, 'Too many streams');
        return;
      }
      stream.owner = { userId: auth.userId, familyId: auth.familyId };
      stream.expiresAt = Date.parse(auth.expiresAt);
      const remove = await ctx.events.add(socket, stream.owner, request.raw.socket);
      if (closed) {
        remove();
        return;
      }
      removeFromHub = remove;
      for (const frame of early.splice(0)) handleFrame(socket, stream, frame, request.log);
    },
  });
};
