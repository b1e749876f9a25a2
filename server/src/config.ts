import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { apnsSettings, emailSettings, fcmSettings, type EmailSettings, type PushSettings } from './push/settings.ts';
import type { PasswordLockSettings } from './auth/password-lock.ts';
import type { MediaSettings } from './calls/media.ts';
import { modelCacheDir } from './models/hub.ts';
import type { LocalDtype } from './transcribe/local.ts';
import type { ConvertSetting, LocalSettings, TranscribeEngineSetting, TranscribeSettings } from './transcribe/select.ts';
import { describeModel, ModelNameError } from './translate/neural-models.ts';
import type { EngineSetting, TranslateSettings } from './translate/select.ts';

// Resolved from this file, not the working directory, so `npm start` from anywhere finds the same data.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string };

export interface RateLimitRule {
  max: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseTarget;
  publicOrigin: string;
  /** Origin of the shareable invitation addresses (LINK_ORIGIN/l/<code>). */
  linkOrigin: string;
  /** The phone apps that may open invitation addresses, published for the phones to verify. */
  appLinks: AppLinkSettings;
  webDir: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  refreshReuseGraceSeconds: number;
  twoFactorChallengeTtlSeconds: number;
  /** How long a mailed password-reset link works, and whom to ask for help where none can be mailed. */
  passwordReset: { ttlSeconds: number; supportContact: string | null };
  /** Wrong codes at sign-in: per challenge (then spent), and per account over a window, whatever the address. */
  twoFactorAttempts: { perChallenge: number; perAccount: number; accountWindowSeconds: number };
  passwordLock: PasswordLockSettings;
  /** A link's visitor (client address) counts once in this long. */
  linkVisitWindowSeconds: number;
  /** How long settled records are kept (sent, cancelled or failed scheduled messages; ended calls). */
  retention: { scheduledSeconds: number; callSeconds: number };
  /** What one user may have waiting at once. */
  pendingLimits: { scheduledMessages: number; deviceLinks: number };
  /** 32-byte key for secrets kept at rest (TOTP secrets, backup-code pepper). */
  secretKey: Buffer;
  bodyLimitBytes: number;
  rateLimits: {
    login: RateLimitRule;
    register: RateLimitRule;
    translate: RateLimitRule;
    twoFactor: RateLimitRule;
    refresh: RateLimitRule;
    linkClaim: RateLimitRule;
    passwordReset: RateLimitRule;
  };
  corsOrigins: string[];
  /** Origins besides this one the web app may connect to (the media server's), for its Content-Security-Policy. */
  connectSources: string[];
  /** Whose X-Forwarded-For entries to believe: nobody, this many proxy hops, or these proxies. */
  trustProxy: TrustProxy;
  wsPingIntervalMs: number;
  /** Event streams one user may hold open on one server process. */
  wsMaxStreamsPerUser: number;
  /** Frames a client may send on a stream: a burst, then so many a second; more are dropped, and a flood ends the stream. */
  wsClientFrames: { burst: number; perSecond: number };
  /** At shutdown, how long streams get to close before they are cut. */
  wsCloseGraceMs: number;
  logLevel: string;
  translate: TranslateSettings;
  /** How long a translated text may stay in the server's cache. */
  translationCacheSeconds: number;
  /** How long a message's idempotency key is kept, so that a late retry still finds its message. */
  idempotencyKeySeconds: number;
  /** How often due scheduled messages are looked for. */
  scheduledPollMs: number;
  /** Largest audio file taken by a voice upload or a transcription request. */
  voiceMaxBytes: number;
  /** Longest voice message taken, and longest audio taken for a transcription (an interpreter turn). */
  voiceMaxSeconds: number;
  transcribeMaxSeconds: number;
  /** ffmpeg runs at once (conversions and measurements); the rest wait. */
  audioMaxConversions: number;
  transcribe: TranscribeSettings;
  /** Redis server carrying events and presence between processes; null: this process only. */
  redisUrl: string | null;
  /** Push to phones; each service is null (off) while its credentials are not set. */
  push: PushSettings;
  /** E-mail notifications; null (off) without SMTP_URL. */
  email: EmailSettings | null;
  /** The media server of calls; null: calls are not configured. */
  media: MediaSettings | null;
  calls: CallSettings;
}

export interface CallSettings {
  /** A call nobody answers ends after this long. */
  ringTimeoutSeconds: number;
  /** A call whose media room stays empty this long ends. */
  emptyGraceSeconds: number;
  /** How often running calls are looked at. */
  sweepMs: number;
  /** Lifetime of a join token. */
  tokenTtlSeconds: number;
}

/** false: the socket's peer is the client; a number: that many proxy hops; a list: those proxies. */
export type TrustProxy = false | number | string[];

export interface AppLinkSettings {
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates ("AB:CD:…"); none: nothing published. */
  androidCertFingerprints: string[];
  /** iOS app identifiers ("TEAMID.bundle.id"); none: nothing published. */
  iosAppIds: string[];
}

export type Env = Record<string, string | undefined>;

const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

import { ConfigError } from './config-error.ts';
import { prepareDataFolder } from './data-dir.ts';

export { ConfigError };

const fail = (message: string) => new ConfigError(message);

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new ConfigError(`${name} must be an integer >= ${min}, got "${raw}"`);
  }
  return value;
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  return raw.split(',').map((item) => item.trim()).filter(Boolean);
}

const PROXY_PRESETS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(item: string): boolean {
  if (PROXY_PRESETS.has(item)) return true;
  const [address = '', prefix, extra] = item.split('/');
  const version = isIP(address);
  if (version === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/*
 * `true` used to trust every hop, which let any client name its own address in X-Forwarded-For.
 * It names nothing to trust, so it is refused: the setting says how many proxies, or which.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim().toLowerCase();
  if (!raw || ['0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['true', 'yes', 'on'].includes(raw)) {
    throw new ConfigError(
      'TRUST_PROXY=true would let any client choose its address: set it to the number of proxies in front of the service (1 for one reverse proxy) or to their addresses or CIDR ranges',
    );
  }
  if (/^\d+$/.test(raw)) return Number(raw);
  const items = raw.split(',').map((item) => item.trim()).filter(Boolean);
  const wrong = items.find((item) => !isAddressOrRange(item));
  if (wrong !== undefined || items.length === 0) {
    throw new ConfigError(
      `TRUST_PROXY must be false, a number of proxy hops, or proxy addresses and CIDR ranges separated by commas, got "${wrong ?? raw}"`,
    );
  }
  return items;
}

// The media server's address is a connection the web app makes itself, so the policy allows it.
function connectSources(env: Env, media: MediaSettings | null): string[] {
  const sources = list(env, 'CSP_CONNECT_SRC', []);
  const wrong = sources.find((item) => !URL.canParse(item));
  if (wrong !== undefined) throw new ConfigError(`CSP_CONNECT_SRC must hold origins such as wss://media.example.org, got "${wrong}"`);
  if (media) sources.push(media.url);
  return [...new Set(sources.map((item) => new URL(item).origin))];
}

// Anything that is not a postgres URL names a SQLite file (an optional "file:" prefix is dropped).
function databaseTarget(env: Env, dataDir: string): DatabaseTarget {
  const url = env.DATABASE_URL?.trim();
  if (!url) return { kind: 'sqlite', file: path.join(dataDir, 'ovrin.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(url)) return { kind: 'postgres', url };
  const file = url.startsWith('file:') ? url.slice('file:'.length) : url;
  return { kind: 'sqlite', file: path.resolve(file) };
}

const ENGINES: readonly EngineSetting[] = ['auto', 'neural', 'apertium', 'libretranslate', 'none'];

// M2M100 418M: one MIT-licensed model for every direction between its 100 languages.
const DEFAULT_TRANSLATE_MODELS = ['Xenova/m2m100_418M'];
const MODEL_DTYPES = ['fp32', 'fp16', 'q8', 'int8', 'uint8', 'q4', 'q4f16', 'bnb4'];

function translateModels(env: Env): string[] {
  const models = list(env, 'TRANSLATE_MODELS', DEFAULT_TRANSLATE_MODELS);
  for (const name of models) {
    // A name is also a path under the model folder: nothing that climbs out of it.
    if (!/^[A-Za-z0-9][\w.-]*\/[A-Za-z0-9][\w.-]*$/.test(name) || name.includes('..')) {
      throw new ConfigError(`TRANSLATE_MODELS must list Hugging Face names such as Xenova/m2m100_418M, got "${name}"`);
    }
    try {
      describeModel(name);
    } catch (error) {
      if (error instanceof ModelNameError) throw new ConfigError(`TRANSLATE_MODELS: ${error.message}`);
      throw error;
    }
  }
  return models;
}

function modelDtype(env: Env): string {
  const dtype = text(env, 'TRANSLATE_MODEL_DTYPE', 'q8');
  if (!MODEL_DTYPES.includes(dtype)) throw new ConfigError(`TRANSLATE_MODEL_DTYPE must be one of ${MODEL_DTYPES.join(', ')}, got "${dtype}"`);
  return dtype;
}

function translateEngine(env: Env): EngineSetting {
  const raw = text(env, 'TRANSLATE_ENGINE', 'auto').toLowerCase();
  const engine = ENGINES.find((name) => name === raw);
  if (!engine) throw new ConfigError(`TRANSLATE_ENGINE must be one of ${ENGINES.join(', ')}, got "${raw}"`);
  return engine;
}

// An origin only: scheme, host and port, no path, so that "/l/<code>" can follow it.
function origin(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback).replace(/\/+$/, '');
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol) || new URL(raw).origin !== raw) {
    throw new ConfigError(`${name} must be an http:// or https:// origin without a path, got "${raw}"`);
  }
  return raw;
}

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/;

function appLinks(env: Env): AppLinkSettings {
  const androidCertFingerprints = list(env, 'ANDROID_CERT_SHA256', []).map((print) => print.toUpperCase());
  const bad = androidCertFingerprints.find((print) => !FINGERPRINT.test(print));
  if (bad) throw new ConfigError(`ANDROID_CERT_SHA256 must list SHA-256 fingerprints as 32 colon-separated hex pairs, got "${bad}"`);
  const iosAppIds = list(env, 'IOS_APP_IDS', []);
  const badId = iosAppIds.find((id) => !IOS_APP_ID.test(id));
  if (badId) throw new ConfigError(`IOS_APP_IDS must list TEAMID.bundle.identifier values, got "${badId}"`);
  return { androidPackage: text(env, 'ANDROID_PACKAGE', 'app.ovrin.mobile'), androidCertFingerprints, iosAppIds };
}

function httpUrl(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol)) {
    throw new ConfigError(`${name} must be an http:// or https:// URL`);
  }
  return raw;
}

// The URL may carry a password, so it is never repeated in an error.
function redisUrl(env: Env): string | null {
  const raw = env.REDIS_URL?.trim();
  if (!raw) return null;
  if (!URL.canParse(raw) || !/^rediss?:$/.test(new URL(raw).protocol)) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// URL');
  }
  return raw;
}

// All three or none: a half-configured media server would only fail at the first call.
function mediaSettings(env: Env): MediaSettings | null {
  const url = env.LIVEKIT_URL?.trim() ?? '';
  const apiKey = env.LIVEKIT_API_KEY?.trim() ?? '';
  const apiSecret = env.LIVEKIT_API_SECRET?.trim() ?? '';
  if (!url && !apiKey && !apiSecret) return null;
  if (!url || !apiKey || !apiSecret) {
    throw new ConfigError('LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET must be set together');
  }
  if (!URL.canParse(url) || !/^(wss?|https?):$/.test(new URL(url).protocol)) {
    throw new ConfigError('LIVEKIT_URL must be a ws://, wss://, http:// or https:// URL');
  }
  return { url, apiKey, apiSecret };
}

const CONVERT_SETTINGS: readonly ConvertSetting[] = ['auto', 'always', 'never'];

function transcribeConvert(env: Env): ConvertSetting {
  const raw = text(env, 'TRANSCRIBE_CONVERT', 'auto').toLowerCase();
  const setting = CONVERT_SETTINGS.find((name) => name === raw);
  if (!setting) throw new ConfigError(`TRANSCRIBE_CONVERT must be one of ${CONVERT_SETTINGS.join(', ')}, got "${raw}"`);
  return setting;
}

const TRANSCRIBE_ENGINES: readonly TranscribeEngineSetting[] = ['auto', 'local', 'openai', 'none'];
const LOCAL_DTYPES: readonly LocalDtype[] = ['q8', 'fp32'];
/** Multilingual, a 73 MB download in 8-bit weights, and three to ten times faster than speech on one core. */
export const DEFAULT_TRANSCRIBE_MODEL = 'onnx-community/whisper-base';
const MODEL_NAME = /^[A-Za-z0-9][\w.-]*\/[A-Za-z0-9][\w.-]*$/;

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = text(env, name, fallback).toLowerCase();
  const value = values.find((item) => item === raw);
  if (!value) throw new ConfigError(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
  return value;
}

/**
 * Jobs at once and cores per job for the local engine: one core stays for the event loop, and
 * a few jobs on a few cores each finish sooner than many on one.
 */
export function transcribeThreads(cores: number, concurrency: number | null) {
  const jobs = concurrency ?? Math.max(1, Math.min(4, Math.floor((cores - 1) / 2)));
  return { concurrency: jobs, threads: Math.max(1, Math.min(4, Math.floor((cores - 1) / jobs))) };
}

function localTranscribeSettings(env: Env, dataDir: string): LocalSettings {
  const model = text(env, 'TRANSCRIBE_LOCAL_MODEL', DEFAULT_TRANSCRIBE_MODEL);
  if (!MODEL_NAME.test(model) || model.includes('..')) {
    throw new ConfigError(`TRANSCRIBE_LOCAL_MODEL must be a Hugging Face name such as ${DEFAULT_TRANSCRIBE_MODEL}, got "${model}"`);
  }
  const download = oneOf(env, 'TRANSCRIBE_MODEL_DOWNLOAD', ['on', 'off'], 'on') === 'on';
  const dir = env.TRANSCRIBE_MODEL_DIR?.trim();
  const concurrency = env.TRANSCRIBE_CONCURRENCY?.trim() ? integer(env, 'TRANSCRIBE_CONCURRENCY', 1, 1) : null;
  return {
    model,
    dtype: oneOf(env, 'TRANSCRIBE_LOCAL_DTYPE', LOCAL_DTYPES, 'q8'),
    cacheDir: modelCacheDir(dataDir, dir ? path.resolve(dir) : null),
    download,
    ...transcribeThreads(availableParallelism(), concurrency),
  };
}

function transcribeSettings(env: Env, dataDir: string): TranscribeSettings {
  const engine = oneOf(env, 'TRANSCRIBE_ENGINE', TRANSCRIBE_ENGINES, 'auto');
  const url = httpUrl(env, 'TRANSCRIBE_URL');
  if (engine === 'openai' && url === null) throw new ConfigError('TRANSCRIBE_ENGINE=openai requires TRANSCRIBE_URL');
  return {
    engine,
    url,
    model: text(env, 'TRANSCRIBE_MODEL', 'whisper-1'),
    apiKey: env.TRANSCRIBE_API_KEY?.trim() || null,
    timeoutMs: integer(env, 'TRANSCRIBE_TIMEOUT_MS', 45_000, 1),
    convert: transcribeConvert(env),
    local: localTranscribeSettings(env, dataDir),
  };
}

/** The settings, the secret key aside: read from the environment alone, nothing on disk is touched. */
export type Settings = Omit<Config, 'secretKey'>;

/** Reads every setting; `overrides` take the place of environment variables (tests). */
export function readSettings(env: Env = process.env, overrides: Env = {}): Settings {
  const source: Env = { ...env, ...overrides };
  const dataDir = path.resolve(text(source, 'DATA_DIR', path.join(repoRoot, 'data')));
  const media = mediaSettings(source);
  const port = integer(source, 'PORT', 8080, 0);
  const rateWindowMs = integer(source, 'RATE_LIMIT_WINDOW_MS', 60_000, 1);
  const publicOrigin = text(source, 'PUBLIC_ORIGIN', `http://localhost:${port}`).replace(/\/+$/, '');
  const database = databaseTarget(source, dataDir);
  return {
    port,
    host: text(source, 'HOST', '127.0.0.1'),
    dataDir,
    database,
    publicOrigin,
    linkOrigin: origin(source, 'LINK_ORIGIN', publicOrigin),
    appLinks: appLinks(source),
    webDir: path.resolve(text(source, 'WEB_DIR', path.join(repoRoot, 'mobile', 'dist'))),
    accessTokenTtlSeconds: integer(source, 'ACCESS_TOKEN_TTL_SECONDS', 900, 1),
    refreshTokenTtlDays: integer(source, 'REFRESH_TOKEN_TTL_DAYS', 30, 1),
    refreshReuseGraceSeconds: integer(source, 'REFRESH_REUSE_GRACE_SECONDS', 20, 0),
    twoFactorChallengeTtlSeconds: integer(source, 'TWO_FACTOR_CHALLENGE_TTL_SECONDS', 300, 1),
    passwordReset: {
      ttlSeconds: integer(source, 'PASSWORD_RESET_MINUTES', 30, 1) * 60,
      supportContact: source.SUPPORT_CONTACT?.trim() || null,
    },
    twoFactorAttempts: {
      perChallenge: integer(source, 'TWO_FACTOR_MAX_ATTEMPTS', 5, 1),
      perAccount: integer(source, 'TWO_FACTOR_ACCOUNT_MAX_FAILURES', 10, 1),
      accountWindowSeconds: integer(source, 'TWO_FACTOR_ACCOUNT_WINDOW_SECONDS', 900, 1),
    },
    passwordLock: {
      after: integer(source, 'LOGIN_LOCK_AFTER', 5, 1),
      lockSeconds: integer(source, 'LOGIN_LOCK_SECONDS', 30, 1),
      maxLockSeconds: integer(source, 'LOGIN_LOCK_MAX_SECONDS', 900, 1),
      knownAddressSeconds: integer(source, 'LOGIN_KNOWN_ADDRESS_DAYS', 30, 1) * 86_400,
    },
    linkVisitWindowSeconds: integer(source, 'LINK_VISIT_WINDOW_HOURS', 24, 1) * 3600,
    retention: {
      scheduledSeconds: integer(source, 'SCHEDULED_KEEP_DAYS', 30, 1) * 86_400,
      callSeconds: integer(source, 'CALL_KEEP_DAYS', 90, 1) * 86_400,
    },
    pendingLimits: {
      scheduledMessages: integer(source, 'SCHEDULED_MAX_PENDING', 100, 1),
      deviceLinks: integer(source, 'DEVICE_LINKS_MAX_PENDING', 5, 1),
    },
    bodyLimitBytes: integer(source, 'BODY_LIMIT_BYTES', 1_048_576, 1),
    rateLimits: {
      login: { max: integer(source, 'RATE_LIMIT_LOGIN_MAX', 20, 1), windowMs: rateWindowMs },
      // Accounts are made rarely: a handful an hour per address is plenty for people, too few to list e-mails.
      register: {
        max: integer(source, 'RATE_LIMIT_REGISTER_MAX', 5, 1),
        windowMs: integer(source, 'RATE_LIMIT_REGISTER_WINDOW_MS', 3_600_000, 1),
      },
      twoFactor: { max: integer(source, 'RATE_LIMIT_2FA_MAX', 10, 1), windowMs: rateWindowMs },
      refresh: { max: integer(source, 'RATE_LIMIT_REFRESH_MAX', 120, 1), windowMs: rateWindowMs },
      // Per user: opening a long conversation translates each of its messages once.
      translate: { max: integer(source, 'RATE_LIMIT_TRANSLATE_MAX', 300, 1), windowMs: rateWindowMs },
      linkClaim: { max: integer(source, 'RATE_LIMIT_LINK_CLAIM_MAX', 30, 1), windowMs: rateWindowMs },
      // Each request may mail someone: a few an hour per address.
      passwordReset: {
        max: integer(source, 'RATE_LIMIT_PASSWORD_RESET_MAX', 5, 1),
        windowMs: integer(source, 'RATE_LIMIT_PASSWORD_RESET_WINDOW_MS', 3_600_000, 1),
      },
    },
    corsOrigins: list(source, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    trustProxy: trustProxy(source),
    wsPingIntervalMs: integer(source, 'WS_PING_INTERVAL_MS', 30_000, 1),
    wsMaxStreamsPerUser: integer(source, 'WS_MAX_STREAMS_PER_USER', 10, 1),
    wsClientFrames: {
      burst: integer(source, 'WS_CLIENT_FRAME_BURST', 100, 1),
      perSecond: integer(source, 'WS_CLIENT_FRAMES_PER_SECOND', 20, 1),
    },
    wsCloseGraceMs: integer(source, 'WS_CLOSE_GRACE_MS', 1_000, 0),
    logLevel: text(source, 'LOG_LEVEL', 'info'),
    translate: {
      engine: translateEngine(source),
      libreTranslateUrl: source.LIBRETRANSLATE_URL?.trim() || null,
      libreTranslateApiKey: source.LIBRETRANSLATE_API_KEY?.trim() || null,
      timeoutMs: integer(source, 'TRANSLATE_TIMEOUT_MS', 15_000, 1),
      neural: {
        models: translateModels(source),
        cacheDir: path.join(dataDir, 'models'),
        modelDir: source.TRANSLATE_MODEL_DIR?.trim() ? path.resolve(source.TRANSLATE_MODEL_DIR.trim()) : null,
        dtype: modelDtype(source),
        maxBatch: integer(source, 'TRANSLATE_MAX_BATCH', 16, 1),
      },
    },
    translationCacheSeconds: integer(source, 'TRANSLATION_CACHE_DAYS', 30, 1) * 86_400,
    idempotencyKeySeconds: integer(source, 'IDEMPOTENCY_KEY_HOURS', 168, 1) * 3_600,
    scheduledPollMs: integer(source, 'SCHEDULED_POLL_MS', 1_000, 10),
    voiceMaxBytes: integer(source, 'VOICE_MAX_BYTES', 10 * 1024 * 1024, 1),
    voiceMaxSeconds: integer(source, 'VOICE_MAX_SECONDS', 300, 1),
    transcribeMaxSeconds: integer(source, 'TRANSCRIBE_MAX_SECONDS', 120, 1),
    audioMaxConversions: integer(source, 'AUDIO_MAX_CONVERSIONS', 2, 1),
    transcribe: transcribeSettings(source, dataDir),
    redisUrl: redisUrl(source),
    push: {
      fcm: fcmSettings(source, fail),
      apns: apnsSettings(source, fail),
      ackWaitMs: integer(source, 'PUSH_ACK_WAIT_MS', 4_000, 0),
      retries: integer(source, 'PUSH_RETRIES', 3, 0),
      retryBaseMs: integer(source, 'PUSH_RETRY_BASE_MS', 1_000, 1),
      timeoutMs: integer(source, 'PUSH_TIMEOUT_MS', 10_000, 1),
    },
    email: emailSettings(source, fail, {
      intervalSeconds: integer(source, 'EMAIL_INTERVAL_SECONDS', 900, 0),
      delayMs: integer(source, 'EMAIL_DELAY_MS', 60_000, 0),
    }),
    media,
    connectSources: connectSources(source, media),
    calls: {
      ringTimeoutSeconds: integer(source, 'CALL_RING_TIMEOUT_SECONDS', 60, 1),
      emptyGraceSeconds: integer(source, 'CALL_EMPTY_GRACE_SECONDS', 30, 1),
      sweepMs: integer(source, 'CALL_SWEEP_MS', 5_000, 10),
      tokenTtlSeconds: integer(source, 'CALL_TOKEN_TTL_SECONDS', 600, 60),
    },
  };
}

/** The settings, with the data folder made ready and the secret key read from it or made in it. */
export function loadConfig(env: Env = process.env, overrides: Env = {}): Config {
  const source: Env = { ...env, ...overrides };
  const settings = readSettings(source);
  const sqliteFile = settings.database.kind === 'sqlite' ? settings.database.file : null;
  return { ...settings, secretKey: prepareDataFolder(settings.dataDir, sqliteFile, source.TOTP_ENCRYPTION_KEY) };
}
