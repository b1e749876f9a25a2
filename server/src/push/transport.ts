import type { PushData } from '@ovrin/contract';

/** One notification as the platform services show it. */
export interface DeviceNotification {
  title: string;
  body: string;
  data: PushData;
  /** Notifications with the same key replace each other on the device. */
  collapseKey: string;
  /** Sent at once even to a sleeping device (calls). */
  urgent: boolean;
  /** Not worth delivering after this long. */
  ttlSeconds: number;
}

/**
 * `gone`: the service says the token is unregistered or invalid, so it is deleted; `transient`:
 * worth trying again (after `retryAfterMs` when the service says so); `rejected`: trying again
 * would fail the same way.
 */
export type SendResult =
  | { outcome: 'sent' }
  | { outcome: 'gone'; reason: string }
  | { outcome: 'transient'; reason: string; retryAfterMs?: number }
  | { outcome: 'rejected'; reason: string };

export interface PushTransport {
  send(token: string, notification: DeviceNotification): Promise<SendResult>;
  close(): Promise<void>;
}

/** Retry-After in seconds or as a date, in milliseconds from now. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
