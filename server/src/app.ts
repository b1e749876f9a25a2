import type { HealthAnswer } from '@ovrin/contract';
import cors from '@fastify/cors';
import rateLimitPlugin from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth/routes.ts';
import { createAccessTokenCache } from './auth/sessions.ts';
import { startCallSweeper } from './calls/lifecycle.ts';
import { createLiveKitServer } from './calls/media.ts';
import { callRoutes, callWebhookRoutes } from './calls/routes.ts';
import { twoFactorRoutes } from './auth/two-factor.routes.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Config, TrustProxy } from './config.ts';
import { deriveKeys, type AccessCaches, type AppContext } from './context.ts';
import type { Db } from './db/index.ts';
import { createEventHub } from './events/hub.ts';
import { eventRoutes } from './events/routes.ts';
import { errorHandler } from './http/errors.ts';
import { holdWritesUntilTurnEnds } from './http/held-writes.ts';
import { asyncStdout, loggerOptions, OneLinePerRequest, type LogStream } from './http/logging.ts';
import { connectRateLimitStore } from './http/rate-limit-store.ts';
import { createBackgroundJobs } from './jobs.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { requireText } from './http/text.ts';
import { appAssociationRoutes } from './links/app-association.ts';
import { linkPage } from './links/page.ts';
import { linkRoutes } from './links/routes.ts';
import { notificationRoutes } from './notifications/routes.ts';
import { purgeStale } from './purge.ts';
import { pushRoutes } from './push/routes.ts';
import { capabilityRoutes } from './capabilities/routes.ts';
import { createPushService } from './push/service.ts';
import { conversationRoutes } from './conversations/routes.ts';
import { createConversationCache } from './conversations/store.ts';
import { keyRoutes } from './keys/routes.ts';
import { createKnownKeyCache } from './keys/group-keys.ts';
import { deviceRoutes } from './devices/routes.ts';
import { messageRoutes } from './messages/routes.ts';
import { startScheduler } from './messages/scheduler.ts';
import { createMessageWriter } from './messages/writer.ts';
import { createAudioTools } from './transcribe/convert.ts';
import { transcribeRoutes } from './transcribe/routes.ts';
import { resumeTranscripts } from './voice/transcript.ts';
import { selectTranscribeEngine } from './transcribe/select.ts';
import { translateRoutes } from './translate/routes.ts';
import { findOnPath, selectEngine } from './translate/select.ts';
import { databaseTranslationStore, scopedTranslationStore } from './translate/store.ts';
import { createTranslator } from './translate/translator.ts';
import { roomRoutes } from './rooms/routes.ts';
import { userSearchRoutes } from './users/search.ts';
import { userRoutes } from './users/routes.ts';
import { createBlockCache } from './users/blocks.ts';
import { voiceRoutes } from './voice/routes.ts';
import { prepareVoiceDirs } from './voice/store.ts';
import { registerWeb } from './web.ts';

/**
 * The API's domains, each a Fastify plugin mounted under /api. A new domain exports its plugin
 * from `<domain>/routes.ts` and is added here.
 */
const apiDomains: FastifyPluginAsync[] = [
  authRoutes,
  twoFactorRoutes,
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
  linkRoutes,
  roomRoutes,
  callRoutes,
  callWebhookRoutes,
];

export interface AppOptions {
  config: Config;
  db: Db;
  clock?: Clock;
  logStream?: LogStream;
}

const PURGE_INTERVAL_MS = 60_000;

// A hop count trusts the socket's peer and the entries those proxies appended, nothing further left.
function proxyTrust(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export async function buildApp({ config, db, clock = systemClock, logStream }: AppOptions): Promise<FastifyInstance> {
  const stdout = logStream || config.logLevel === 'silent' ? null : asyncStdout();
  const app = Fastify({
    logger: loggerOptions(config.logLevel, logStream ?? stdout ?? undefined),
    logController: new OneLinePerRequest(),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: proxyTrust(config.trustProxy),
    // Push tokens travel as path segments and are longer than the default 100 characters.
    routerOptions: { maxParamLength: 4096 },
    // Without it a player's kept-alive audio connection holds a shutdown for the keep-alive time.
    forceCloseConnections: true,
    // Addresses the router refuses (bad percent-encoding, overlong segments) answer like the API.
    frameworkErrors: (error, request, reply) => errorHandler(error, request, reply),
  });

  // The services, built here once; domains reach them through the context.
  // The Redis client is loaded only by servers that use it.
  const events = config.redisUrl
    ? await (await import('./events/redis-bus.ts')).connectRedisEventHub(config.redisUrl, app.log)
    : createEventHub();
  const engine = selectEngine(config.translate, app.log);
  app.log.info({ engine: engine.name, setting: config.translate.engine }, 'translation engine selected');
  const keys = deriveKeys(config.secretKey);
  const translationStore = databaseTranslationStore(db, clock, config.translationCacheSeconds);
  const translation = {
    engine,
    translatorFor: (scope: string) => createTranslator(engine, scopedTranslationStore(translationStore, scope), keys.translationCache),
  };
  const voiceDirs = await prepareVoiceDirs(config.dataDir);
  const audio = createAudioTools({
    ffmpeg: findOnPath('ffmpeg'),
    tmpDir: voiceDirs.tmp,
    timeoutMs: config.transcribe.timeoutMs,
    maxConcurrent: config.audioMaxConversions,
  });
  // A model's download and load are news while they happen: their lines leave the log's buffer at once.
  const modelLog = {
    info: (fields: Record<string, unknown>, message: string) => {
      app.log.info(fields, message);
      stdout?.flush();
    },
    warn: (fields: Record<string, unknown>, message: string) => {
      app.log.warn(fields, message);
      stdout?.flush();
    },
  };
  const transcription = selectTranscribeEngine(config.transcribe, audio, Math.max(config.voiceMaxSeconds, config.transcribeMaxSeconds), modelLog);
  app.log.info({ ...transcription.status(), converts: transcription.converts }, 'transcription engine selected');
  const jobs = createBackgroundJobs();
  const caches: AccessCaches = {
    tokens: createAccessTokenCache(events, clock),
    conversations: createConversationCache(events, clock),
    blocks: createBlockCache(events, clock),
    groupKeys: createKnownKeyCache(events, clock),
  };
  const messageWriter = createMessageWriter(db);
  const push = createPushService({ config, db, clock, events, caches, log: app.log });
  const ctx: AppContext = {
    config,
    db,
    clock,
    events,
    keys,
    translation,
    transcription,
    voiceDirs,
    audio,
    jobs,
    push,
    messageWriter,
    caches,
    media: config.media ? createLiveKitServer(config.media, config.calls.tokenTtlSeconds) : null,
  };
  const scheduler = startScheduler(ctx, app.log, config.scheduledPollMs);
  const callSweeper = startCallSweeper(ctx, app.log);
  // Work under way ends before the event stream it announces on.
  app.addHook('onClose', async () => {
    await scheduler.stop();
    await callSweeper.stop();
    await jobs.close();
    await transcription.close();
    await messageWriter.close();
    await push.close();
    await events.close();
    await engine.close?.();
  });
  if (stdout) app.addHook('onClose', async () => stdout.flush());
  app.decorate('ctx', ctx);
  if (transcription.engine && transcription.available()) {
    const deps = { ctx, engine: transcription.engine, log: app.log };
    app.addHook('onReady', async () => {
      const resumed = await resumeTranscripts(deps);
      if (resumed > 0) app.log.info({ voiceMessages: resumed }, 'voice transcripts resumed');
    });
  }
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

  const purge = setInterval(() => {
    purgeStale(ctx).catch((error: unknown) => app.log.error({ err: error }, 'purging stale rows failed'));
  }, PURGE_INTERVAL_MS);
  purge.unref();
  app.addHook('onClose', async () => clearInterval(purge));

  return app;
}
