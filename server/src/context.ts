import type { MediaServer } from './calls/media.ts';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import { deriveKey } from './crypto.ts';
import type { Db } from './db/index.ts';
import type { EventHub } from './events/hub.ts';
import type { BackgroundJobs } from './jobs.ts';
import type { SelectedTranscription } from './transcribe/select.ts';
import type { TranslateEngine } from './translate/engine.ts';
import type { Translator } from './translate/translator.ts';
import type { PushService } from './push/service.ts';
import type { VoiceDirs } from './voice/store.ts';
import type { MessageWriter } from './messages/writer.ts';
import type { AccessTokenCache } from './auth/sessions.ts';
import type { ConversationCache } from './conversations/store.ts';
import type { BlockCache } from './users/blocks.ts';
import type { KnownKeyCache } from './keys/group-keys.ts';
import type { AudioTools } from './transcribe/convert.ts';

export interface Keys {
  /** Encrypts TOTP secrets at rest. */
  totp: Buffer;
  /** Peppers backup-code hashes, so a copied database alone cannot be searched for codes. */
  backupCodes: Buffer;
  /** Keys the translation cache's rows, so that a copy of the database cannot confirm a guessed text. */
  translationCache: Buffer;
  /** Keys the e-mails and client addresses that sign-in and visit counts remember. */
  identifiers: Buffer;
}

/**
 * What every domain module works with; reachable from any route as `request.server.ctx`. The
 * services in it are built once, in `buildApp`: a route file takes them from here.
 */
export interface AppContext {
  config: Config;
  db: Db;
  clock: Clock;
  events: EventHub;
  keys: Keys;
  /**
   * The one translation engine of the process, and its caching translator for one scope ("user:<id>",
   * "room:<id>", "conversation:<id>"): a cached answer serves only the scope that asked for it.
   */
  translation: { engine: TranslateEngine; translatorFor(scope: string): Translator };
  /** The transcription engine (null when there is none), its state and whether uploads are converted first. */
  transcription: SelectedTranscription;
  /** Folders of stored voice audio and of files being handled. */
  voiceDirs: VoiceDirs;
  /** ffmpeg, shared by every route that converts or measures audio. */
  audio: AudioTools;
  /** Work that outlives its request; cancelled and awaited when the server closes. */
  jobs: BackgroundJobs;
  /** Push to phones and e-mail; does nothing while neither is configured. */
  push: PushService;
  /** The media server of calls; null when calls are not configured. */
  media: MediaServer | null;
  /** A log whose lines are written at once rather than with the next full buffer: for what is news as it happens. */
  newsLog: { info(fields: Record<string, unknown>, message: string): void };
  /** Stores sent messages, those that arrive together in one transaction. */
  messageWriter: MessageWriter;
  /** What every message reads (tokens, members, blocks, keys), in memory; changes drop it in every process. */
  caches: AccessCaches;
}

export interface AccessCaches {
  tokens: AccessTokenCache;
  conversations: ConversationCache;
  blocks: BlockCache;
  groupKeys: KnownKeyCache;
}

export function deriveKeys(secretKey: Buffer): Keys {
  return {
    totp: deriveKey(secretKey, 'totp-secret'),
    backupCodes: deriveKey(secretKey, 'backup-codes'),
    translationCache: deriveKey(secretKey, 'translation-cache'),
    identifiers: deriveKey(secretKey, 'identifiers'),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
