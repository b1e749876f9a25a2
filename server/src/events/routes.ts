import { streamAckFrame } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { authenticateAccessToken } from '../auth/sessions.ts';
import { AppError, errorBody } from '../http/errors.ts';
import { recordDelivery } from '../messages/delivery.ts';
import { POLICY_VIOLATION } from './hub.ts';

/**
 * The event stream: GET /ws?token=<access token>. The token is checked once, at connection; a
 * socket with a missing, unknown or expired token is closed with 1008. Sockets that stop
 * answering pings are dropped.
 */
export const eventRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const alive = new Map<WebSocket, boolean>();

  const keepalive = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, ctx.config.wsPingIntervalMs);
  keepalive.unref();
  app.addHook('onClose', async () => clearInterval(keepalive));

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
      // Listeners first: nothing the socket does while the token is being checked may be missed.
      let removeFromHub: (() => void) | null = null;
      let userId: string | null = null;
      let closed = false;
      socket.on('pong', () => {
        if (alive.has(socket)) alive.set(socket, true);
      });
      // The one frame a client sends is the acknowledgement of a message; anything else is ignored.
      socket.on('message', (raw: Buffer, isBinary: boolean) => {
        if (userId === null || isBinary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(raw.toString('utf8'));
        } catch {
          return;
        }
        const ack = streamAckFrame.safeParse(frame);
        if (!ack.success) return;
        recordDelivery(ctx.db, userId, ack.data.data.message_id).catch((error: unknown) =>
          request.log.error({ err: error }, 'recording a message acknowledgement failed'),
        );
      });
      socket.on('close', () => {
        closed = true;
        alive.delete(socket);
        removeFromHub?.();
      });

      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const auth = await authenticateAccessToken(ctx, token).catch((error: unknown) => {
        request.log.error({ err: error }, 'event stream authentication failed');
        return null;
      });
      if (closed) return;
      if (!auth) {
        socket.close(POLICY_VIOLATION, 'Invalid or expired token');
        return;
      }
      alive.set(socket, true);
      userId = auth.userId;
      removeFromHub = ctx.events.add(socket, auth);
    },
  });
};
