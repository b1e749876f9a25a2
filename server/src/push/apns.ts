/*
 * Sends notifications to Apple devices over one shared HTTP/2 session, opened on the first send
 * and replaced once it has closed. A send takes a cached or newly signed provider token, posts the
 * payload on its own stream, and turns the status and reason into an outcome: sent, gone,
 * transient or rejected. The session, the imported key and the provider token live in the
 * transport's closure and are shared by concurrent sends.
 */
import http2 from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { ApnsSettings } from './settings.ts';
import { type DeviceNotification, type PushTransport, type SendResult } from './transport.ts';

// Apple refuses provider tokens older than an hour and ones renewed more than every 20 minutes.
const PROVIDER_TOKEN_LIFETIME_MS = 50 * 60_000;

// Answers that mean the device token will never work for this app again.
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic', 'ExpiredToken']);
/**
 * These reasons concern our own signed token, not the device's, so the device token must not be
 * reported as gone.
 */
const PROVIDER_TOKEN_REASONS = new Set(['ExpiredProviderToken', 'InvalidProviderToken']);

/** The APNs payload: the alert in `aps`, the app's data fields beside it. */
export function apnsPayload(notification: DeviceNotification) {
  // The data fields are spread last, so a field named "aps" would replace the alert; callers must
  // not use that name.
  return {
    aps: {
      alert: { title: notification.title, body: notification.body },
      sound: 'default',
      'thread-id': notification.collapseKey,
    },
    ...notification.data,
  };
}

interface Answer {
  status: number;
  reason: string | null;
}

export function createApnsTransport(settings: ApnsSettings, timeoutMs: number): PushTransport {
  let session: http2.ClientHttp2Session | null = null;
  let signingKey: Promise<CryptoKey> | null = null;
  let providerToken: { value: string; madeAt: number } | null = null;

  function connect(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(settings.url);
    // A broken connection is replaced on the next send; its requests fail on their own.
    opened.on('error', () => undefined);
    opened.on('close', () => {
      // An old session may report its close after a new one has taken its place; the comparison
      // keeps that late event from dropping the new session.
      if (session === opened) session = null;
    });
    // An idle connection must not keep the process alive.
    opened.unref();
    session = opened;
    return opened;
  }

  async function bearer(): Promise<string> {
    // A token made 49 minutes ago is reused; at exactly 50 minutes a new one is signed.
    if (providerToken && Date.now() - providerToken.madeAt < PROVIDER_TOKEN_LIFETIME_MS) return providerToken.value;
    // The promise itself is kept, so sends that overlap during the first import share it.
    signingKey ??= importPKCS8(settings.key, 'ES256');
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: settings.keyId })
      .setIssuer(settings.teamId)
      .setIssuedAt()
      .sign(await signingKey);
    providerToken = { value, madeAt: Date.now() };
    return value;
  }

  function post(token: string, notification: DeviceNotification, authorization: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify(apnsPayload(notification));
      // APNs takes an absolute time in whole seconds: at 1,700,000,000,900 ms with a lifetime of
      // 60 s, this gives 1,700,000,060.
      const expiration = Math.floor(Date.now() / 1000) + notification.ttlSeconds;
      const request = connect().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${authorization}`,
        'apns-topic': settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': notification.urgent ? '10' : '5',
        'apns-expiration': String(expiration),
        'apns-collapse-id': notification.collapseKey,
        'content-type': 'application/json',
      });
      // The timer measures inactivity on this stream; cancelling it leaves the other sends on the
      // session running.
      request.setTimeout(timeoutMs, () => request.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let text = '';
      request.setEncoding('utf8');
      request.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      request.on('data', (chunk: string) => {
        text += chunk;
      });
      request.on('end', () => {
        let reason: string | null = null;
        try {
          // A successful answer has an empty body, which JSON.parse would throw on, so it gives a
          // null reason directly.
          reason = text ? ((JSON.parse(text) as { reason?: string }).reason ?? null) : null;
        } catch {
          reason = null;
        }
        resolve({ status, reason });
      });
      request.on('close', () => {
        // Status 0 means no response headers came. A cancelled stream can close without an error
        // event, and this rejection then settles the promise.
        if (status === 0) reject(new Error('stream closed without an answer'));
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  return {
    async send(token, notification): Promise<SendResult> {
      let answer: Answer;
      try {
        // The token is signed inside the try too, so a key that cannot be imported comes back as a
        // transient result instead of a rejected promise.
        answer = await post(token, notification, await bearer());
      } catch (error) {
        return { outcome: 'transient', reason: error instanceof Error ? error.message : 'network error' };
      }
      const reason = answer.reason ?? `HTTP ${answer.status}`;
      if (answer.status === 200) return { outcome: 'sent' };
      if (answer.status === 410 || GONE_REASONS.has(reason)) return { outcome: 'gone', reason };
      if (PROVIDER_TOKEN_REASONS.has(reason)) {
        // Dropping the cached token makes the next send sign a new one. This check comes before
        // the status checks because a 403 with such a reason would otherwise end as rejected.
        providerToken = null;
        return { outcome: 'transient', reason };
      }
      if (answer.status === 429 || answer.status >= 500) return { outcome: 'transient', reason };
      return { outcome: 'rejected', reason };
    },
    async close() {
      const open = session;
      // Cleared first, so a send that arrives during the close opens its own session. The close
      // below lets streams already open finish before it calls back.
      session = null;
      if (!open || open.closed) return;
      await new Promise<void>((resolve) => open.close(() => resolve()));
    },
  };
}
