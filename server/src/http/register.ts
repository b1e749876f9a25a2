import type { HealthAnswer } from '@ovrin/contract';
import cors from '@fastify/cors';
import rateLimitPlugin from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { accountRoutes } from '../auth/account.routes.ts';
import { authRoutes } from '../auth/routes.ts';
import { twoFactorRoutes } from '../auth/two-factor.routes.ts';
import { callRoutes, callWebhookRoutes } from '../calls/routes.ts';
import { capabilityRoutes } from '../capabilities/routes.ts';
import type { AppContext } from '../context.ts';
import { conversationRoutes } from '../conversations/routes.ts';
import { deviceRoutes } from '../devices/routes.ts';
import { eventRoutes } from '../events/routes.ts';
import { keyRoutes } from '../keys/routes.ts';
import { appAssociationRoutes } from '../links/app-association.ts';
import { linkPage } from '../links/page.ts';
import { linkRoutes, publicLinkRoutes } from '../links/routes.ts';
import { messageRoutes } from '../messages/routes.ts';
import { notificationRoutes } from '../notifications/routes.ts';
import { pushRoutes } from '../push/routes.ts';
import { roomRoutes } from '../rooms/routes.ts';
import { transcribeRoutes } from '../transcribe/routes.ts';
import { translateRoutes } from '../translate/routes.ts';
import { userRoutes } from '../users/routes.ts';
import { userSearchRoutes } from '../users/search.ts';
import { voiceRoutes } from '../voice/routes.ts';
import { registerWeb } from '../web.ts';
import { errorHandler } from './errors.ts';
import { holdWritesUntilTurnEnds } from './held-writes.ts';
import { connectRateLimitStore } from './rate-limit-store.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { requireText } from './text.ts';

/**
 * The API's domains, each a Fastify plugin mounted under /api. A new domain exports its plugin
 * from `<domain>/routes.ts` and is added here.
 */
const apiDomains: FastifyPluginAsync[] = [
  authRoutes,
  twoFactorRoutes,
  accountRoutes,
  userRoutes,
  pushRoutes,
  notificationRoutes,
  conversationRoutes,
  messageRoutes,
  keyRoutes,
  deviceRoutes,
  userSearchRoutes,
  translateRoutes,
  voiceRoutes,
  transcribeRoutes,
  capabilityRoutes,
  publicLinkRoutes,
  linkRoutes,
  roomRoutes,
  callRoutes,
  callWebhookRoutes,
];

/** The HTTP side of the app: parsers, hooks, headers, limits, the event socket, the routes and the web app. */
export async function registerHttp(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  app.decorateRequest('auth', null);
  app.setErrorHandler(errorHandler);

  // An empty JSON body (a bodiless POST sent with the JSON content type) counts as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) {
        done(error, undefined);
        return;
      }
      try {
        requireText(value);
        done(null, value);
      } catch (refusal) {
        done(refusal as Error, undefined);
      }
    });
  });
  // Addresses too: a NUL in a path segment or a query value would reach the database.
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      requireText(request.params);
      requireText(request.query);
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  });

  await registerSecurityHeaders(app, config.connectSources);
  // An answer leaves with whatever else this turn writes to its connection.
  app.addHook('onSend', (request, _reply, payload, done) => {
    holdWritesUntilTurnEnds(request.raw.socket);
    done(null, payload);
  });
  // The API changes data with PATCH and DELETE too; without them a browser's preflight refuses those calls.
  await app.register(cors, {
    origin: config.corsOrigins,
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
  });
  const limits = config.redisUrl ? await connectRateLimitStore(config.redisUrl) : null;
  if (limits) app.addHook('onClose', () => limits.close());
  await app.register(rateLimitPlugin, {
    global: false,
    ...(limits ? { redis: limits.redis, nameSpace: 'ovrin-rate-limit-', skipOnError: true } : {}),
  });
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // A client's faulty frame (too large, malformed) ends its own socket; it is no server error.
    errorHandler: (error, socket, request) => {
      request.log.info({ reason: error.message }, 'event stream closed after a socket error');
      socket.terminate();
    },
  });

  // Polled every few seconds by load balancers: answered without a log line.
  app.get('/api/health', { logLevel: 'silent' }, async (): Promise<HealthAnswer> => ({ data: { status: 'ok' } }));
  await app.register(
    async (api) => {
      for (const domain of apiDomains) await api.register(domain);
    },
    { prefix: '/api' },
  );
  await app.register(eventRoutes);
  await app.register(appAssociationRoutes);
  await registerWeb(app, config.webDir, [linkPage(ctx)]);
}
