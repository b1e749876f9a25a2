import Fastify, { type FastifyInstance } from 'fastify';
import { createAccessTokenCache } from './auth/sessions.ts';
import { startCallSweeper } from './calls/lifecycle.ts';
import { createLiveKitServer } from './calls/media.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Config, TrustProxy } from './config.ts';
import { deriveKeys, type AccessCaches, type AppContext } from './context.ts';
import type { Db } from './db/index.ts';
import { createEventHub } from './events/hub.ts';
import { errorHandler } from './http/errors.ts';
import { asyncStdout, loggerOptions, OneLinePerRequest, type LogStream } from './http/logging.ts';
import { registerHttp } from './http/register.ts';
import { createBackgroundJobs } from './jobs.ts';
import { purgeStale } from './purge.ts';
import { createPushService } from './push/service.ts';
import { createConversationCache } from './conversations/store.ts';
import { createKnownKeyCache } from './keys/group-keys.ts';
import { startScheduler } from './messages/scheduler.ts';
import { createMessageWriter } from './messages/writer.ts';
import { createAudioTools } from './transcribe/convert.ts';
import { resumeTranscripts } from './voice/transcript.ts';
import { selectTranscribeEngine } from './transcribe/select.ts';
import { findOnPath, selectEngine } from './translate/select.ts';
import { databaseTranslationStore, scopedTranslationStore } from './translate/store.ts';
import { createTranslator } from './translate/translator.ts';
import { createBlockCache } from './users/blocks.ts';
import { prepareVoiceDirs } from './voice/store.ts';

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
  const ctx = await buildServices(app, { config, db, clock }, stdout);
  if (stdout) app.addHook('onClose', async () => stdout.flush());
  app.decorate('ctx', ctx);
  await registerHttp(app, ctx);

  const purge = setInterval(() => {
    purgeStale(ctx).catch((error: unknown) => app.log.error({ err: error }, 'purging stale rows failed'));
  }, PURGE_INTERVAL_MS);
  purge.unref();
  app.addHook('onClose', async () => clearInterval(purge));

  return app;
}

/**
 * The services, built here once; domains reach them through the context. Their hooks on the app
 * resume unfinished transcripts when it is ready and end their work when it closes.
 */
async function buildServices(
  app: FastifyInstance,
  { config, db, clock }: { config: Config; db: Db; clock: Clock },
  stdout: { flush(): void } | null,
): Promise<AppContext> {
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
  // News while it happens (a model's download and load, a media webhook): its lines leave the log's buffer at once.
  const newsLog = {
    info: (fields: Record<string, unknown>, message: string) => {
      app.log.info(fields, message);
      stdout?.flush();
    },
    warn: (fields: Record<string, unknown>, message: string) => {
      app.log.warn(fields, message);
      stdout?.flush();
    },
  };
  const transcription = selectTranscribeEngine(config.transcribe, audio, Math.max(config.voiceMaxSeconds, config.transcribeMaxSeconds), newsLog);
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
    newsLog,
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
  if (transcription.engine && transcription.available()) {
    const deps = { ctx, engine: transcription.engine, log: app.log };
    app.addHook('onReady', async () => {
      const resumed = await resumeTranscripts(deps);
      if (resumed > 0) app.log.info({ voiceMessages: resumed }, 'voice transcripts resumed');
    });
  }
  return ctx;
}
