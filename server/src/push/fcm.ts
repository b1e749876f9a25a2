import { importPKCS8, SignJWT } from 'jose';
import type { FcmSettings } from './settings.ts';
import { retryAfterMs, type DeviceNotification, type PushTransport, type SendResult } from './transport.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_LIFETIME_S = 3600;
// An access token is replaced this long before it expires, so no request carries a dying one.
const TOKEN_MARGIN_MS = 60_000;

interface AccessToken {
  value: string;
  expiresAt: number;
}

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/** The FCM HTTP v1 message for one device token. */
export function fcmMessage(token: string, notification: DeviceNotification) {
  return {
    message: {
      token,
      notification: { title: notification.title, body: notification.body },
      data: notification.data,
      android: {
        priority: notification.urgent ? 'HIGH' : 'NORMAL',
        ttl: `${notification.ttlSeconds}s`,
        collapse_key: notification.collapseKey,
        // The tag replaces the notification already shown for the same conversation.
        notification: { channel_id: 'default', tag: notification.collapseKey },
      },
    },
  };
}

function classify(status: number, body: FcmError, retryAfter: string | null): SendResult {
  const code = body.error?.details?.find((detail) => detail.errorCode)?.errorCode ?? body.error?.status ?? `HTTP ${status}`;
  // A token of another Firebase project (SENDER_ID_MISMATCH) will never work for this one either.
  if (status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { outcome: 'gone', reason: code };
  // FCM answers an invalid device token with INVALID_ARGUMENT naming the registration token.
  if (status === 400 && /registration token/i.test(body.error?.message ?? '')) return { outcome: 'gone', reason: code };
  if (status === 401 || status === 429 || status >= 500) {
    const after = retryAfterMs(retryAfter);
    return { outcome: 'transient', reason: code, ...(after === undefined ? {} : { retryAfterMs: after }) };
  }
  return { outcome: 'rejected', reason: code };
}

export function createFcmTransport(settings: FcmSettings, timeoutMs: number): PushTransport {
  let current: AccessToken | null = null;
  let pending: Promise<AccessToken> | null = null;

  // The service account signs an assertion that the token endpoint exchanges for an access token.
  async function fetchAccessToken(): Promise<AccessToken> {
    const key = await importPKCS8(settings.privateKey, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(settings.clientEmail)
      .setAudience(settings.tokenUrl)
      .setIssuedAt()
      .setExpirationTime(`${ASSERTION_LIFETIME_S}s`)
      .sign(key);
    const response = await fetch(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`token endpoint answered ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('token endpoint gave no access token');
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : ASSERTION_LIFETIME_S;
    return { value: body.access_token, expiresAt: Date.now() + lifetimeS * 1000 - TOKEN_MARGIN_MS };
  }

  // One exchange at a time: concurrent sends wait for the same token.
  async function accessToken(): Promise<string> {
    if (current && current.expiresAt > Date.now()) return current.value;
    pending ??= fetchAccessToken().finally(() => {
      pending = null;
    });
    current = await pending;
    return current.value;
  }

  return {
    async send(token, notification) {
      let bearer: string;
      let response: Response;
      try {
        bearer = await accessToken();
        response = await fetch(`${settings.url}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify(fcmMessage(token, notification)),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        return { outcome: 'transient', reason: error instanceof Error ? error.name : 'network error' };
      }
      if (response.ok) {
        await response.body?.cancel();
        return { outcome: 'sent' };
      }
      const body = (await response.json().catch(() => ({}))) as FcmError;
      // A refused access token is fetched anew on the next try.
      if (response.status === 401 && current?.value === bearer) current = null;
      return classify(response.status, body, response.headers.get('retry-after'));
    },
    close: () => Promise.resolve(),
  };
}
