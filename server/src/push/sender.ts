/*
 * Delivers one notification to the devices a user has registered, through the push service of each
 * device's platform. Tokens are read from the database for every notification, and each device
 * then runs its own retry loop against its transport. The outcome the transport reports decides
 * what follows: a transient failure is retried, a dead token is deleted, and a refusal is just
 * logged. Closing cancels the retry waits shared by all sends.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { createApnsTransport } from './apns.ts';
import { createFcmTransport } from './fcm.ts';
import { deletePushToken, listPushTokens } from './store.ts';
import type { PushSettings } from './settings.ts';
import type { DeviceNotification, PushTransport, SendResult } from './transport.ts';
import { createWaits } from './waits.ts';

/** Waits are capped so that a long Retry-After cannot hold a notification for hours. */
const MAX_RETRY_WAIT_MS = 60_000;

export interface DeviceSender {
  /** True when at least one platform service is configured. */
  readonly configured: boolean;
  /** Sends to every device the user registered; settles once each device is done or given up. */
  sendToUser(userId: string, notification: DeviceNotification): Promise<void>;
  close(): Promise<void>;
}

export interface DeviceSenderOptions {
  settings: PushSettings;
  db: Db;
  log: FastifyBaseLogger;
}

export function createDeviceSender({ settings, db, log }: DeviceSenderOptions): DeviceSender {
  // Keyed by the platform string stored with a token, so these names have to match what device
  // registration writes.
  const transports: Partial<Record<string, PushTransport>> = {};
  if (settings.fcm) transports.android = createFcmTransport(settings.fcm, settings.timeoutMs);
  if (settings.apns) transports.ios = createApnsTransport(settings.apns, settings.timeoutMs);
  const waits = createWaits();

  async function sendToDevice(transport: PushTransport, userId: string, token: string, platform: string, notification: DeviceNotification) {
    // This start value is replaced by the first try, which runs even when retries is 0.
    let result: SendResult = { outcome: 'transient', reason: 'not tried' };
    for (let attempt = 0; attempt <= settings.retries; attempt += 1) {
      if (attempt > 0) {
        const backoff = settings.retryBaseMs * 2 ** (attempt - 1);
        // The service's own Retry-After wins over the backoff. With retryBaseMs at 1000 the waits
        // are 1000, 2000 and 4000 ms; a Retry-After of 300000 ms is cut to 60000.
        const delay = Math.min(result.outcome === 'transient' ? (result.retryAfterMs ?? backoff) : backoff, MAX_RETRY_WAIT_MS);
        if (!(await waits.sleep(delay))) return;
      }
      result = await transport.send(token, notification);
      // Only a transient result is worth repeating; the other outcomes would not change with
      // another try.
      if (result.outcome !== 'transient') break;
    }
    switch (result.outcome) {
      case 'sent':
        return;
      case 'gone':
        // Only this user's row: the token may have moved to someone else meanwhile.
        await deletePushToken(db, userId, token);
        log.info({ platform, reason: result.reason }, 'push token given up by its service, deleted');
        return;
      case 'transient':
        log.warn({ platform, reason: result.reason, tries: settings.retries + 1 }, 'push notification given up');
        return;
      case 'rejected':
        log.warn({ platform, reason: result.reason }, 'push notification refused');
    }
  }

  return {
    configured: Object.keys(transports).length > 0,

    async sendToUser(userId, notification) {
      const devices = await listPushTokens(db, userId);
      // Devices are served side by side, so one that is waiting for a retry does not hold up the
      // others, only the moment this settles.
      await Promise.all(
        devices.map(async ({ token, platform }) => {
          const transport = transports[platform];
          // A token whose platform has no configured service is skipped and its row is kept.
          if (transport) await sendToDevice(transport, userId, token, platform, notification);
        }),
      );
    },

    async close() {
      // Cancelled before the transports close, so a send waiting between tries stops there instead
      // of using a closed transport.
      waits.cancelAll();
      await Promise.all(Object.values(transports).map((transport) => transport?.close()));
    },
  };
}
