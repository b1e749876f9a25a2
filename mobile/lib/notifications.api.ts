import type { CatalogEntry, NotificationChannel, NotificationPreferences } from '@ovrin/contract';

import { getData, patchData } from '@/lib/api';

export type { CatalogEntry, NotificationChannel };

/** Alert kind → channel → on. A kind or channel left out counts as off. */
export type PreferenceMap = Record<string, Record<string, boolean>>;

export async function getNotificationCatalog(): Promise<CatalogEntry[]> {
  return (await getData<{ entries: CatalogEntry[] }>('/notifications/preferences/catalog')).entries;
}

export function getNotificationPreferences(): Promise<PreferenceMap> {
  return getData<NotificationPreferences>('/notifications/preferences');
}

/** Switches one kind on one channel; gives the whole map as the server now holds it. */
export function setNotificationPreference(kind: string, channel: NotificationChannel, enabled: boolean): Promise<PreferenceMap> {
  return patchData<NotificationPreferences>('/notifications/preferences', { updates: [{ notifType: kind, channel, enabled }] });
}

export function isEnabled(preferences: PreferenceMap, kind: string, channel: string): boolean {
  // Comparing with true turns the undefined of a missing kind or channel into false.
  return preferences[kind]?.[channel] === true;
}
