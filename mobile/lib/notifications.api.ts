/*
 * Reads and changes notification settings through the shared `api` client, checking each answer's
 * shape before handing it on. A body goes through `dataOf`, then `toEntry` or `toPreferences`, so
 * malformed parts are dropped instead of throwing; a rejected request is not caught here and
 * reaches the caller. `isEnabled` then answers from such a map without a request.
 */
import type { CatalogEntry, NotificationChannel } from '@ovrin/contract';

import { api } from '@/lib/api';
import { isObject } from '@/lib/json';

export type { CatalogEntry, NotificationChannel };

/** Alert kind → channel → on. A kind or channel left out counts as off. */
export type PreferenceMap = Record<string, Record<string, boolean>>;

// These answers are read in their `data`-wrapped form only.
function dataOf(body: unknown): Record<string, unknown> {
  // A body with no object under `data` becomes {}, which callers turn into an empty list or map.
  return isObject(body) && isObject(body.data) ? body.data : {};
}

function toEntry(value: unknown): CatalogEntry | null {
  if (!isObject(value) || typeof value.key !== 'string' || typeof value.label !== 'string') return null;
  const description = typeof value.description === 'string' ? value.description : undefined;
  return { key: value.key, label: value.label, ...(description === undefined ? {} : { description }) } as CatalogEntry;
}

function toPreferences(body: unknown): PreferenceMap {
  const map: PreferenceMap = {};
  for (const [kind, channels] of Object.entries(dataOf(body))) {
    if (!isObject(channels)) continue;
    // Only real booleans stay: { a: true, b: 'yes' } becomes { a: true }. A kind with no valid
    // channel keeps an empty object.
    map[kind] = Object.fromEntries(Object.entries(channels).filter(([, on]) => typeof on === 'boolean')) as Record<string, boolean>;
  }
  return map;
}

export async function getNotificationCatalog(): Promise<CatalogEntry[]> {
  const response = await api.get('/notifications/preferences/catalog');
  const entries = dataOf(response.data).entries;
  return Array.isArray(entries) ? entries.map(toEntry).filter((entry): entry is CatalogEntry => entry !== null) : [];
}

export async function getNotificationPreferences(): Promise<PreferenceMap> {
  const response = await api.get('/notifications/preferences');
  return toPreferences(response.data);
}

/** Switches one kind on one channel; gives the whole map as the server now holds it. */
export async function setNotificationPreference(kind: string, channel: NotificationChannel, enabled: boolean): Promise<PreferenceMap> {
  const response = await api.patch('/notifications/preferences', { updates: [{ notifType: kind, channel, enabled }] });
  return toPreferences(response.data);
}

export function isEnabled(preferences: PreferenceMap, kind: string, channel: string): boolean {
  // Comparing with true turns the undefined of a missing kind or channel into false.
  return preferences[kind]?.[channel] === true;
}
