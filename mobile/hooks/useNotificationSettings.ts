/*
 * Loads the catalog, the stored preferences and the server's capabilities once on mount, then lets
 * the screen change one switch at a time. Catalog and preferences succeed or fail together, while
 * a failed capabilities request is ignored and leaves e-mail offered. A toggle replaces the whole
 * preference map with the server's answer, so a switch does not move before the change is
 * confirmed.
 */
import { useEffect, useRef, useState } from 'react';

import { getCapabilities } from '@/lib/capabilities.api';
import {
  getNotificationCatalog,
  getNotificationPreferences,
  setNotificationPreference,
  type CatalogEntry,
  type NotificationChannel,
  type PreferenceMap,
} from '@/lib/notifications.api';

export const CHANNELS: readonly NotificationChannel[] = ['in_app', 'push', 'email'];

export type SavingToggle = { kind: string; channel: NotificationChannel };
export type SettingsFailure = 'load' | 'save';

/** State and work of the notification preferences screen. */
export function useNotificationSettings() {
  const [entries, setEntries] = useState<CatalogEntry[]>([]);
  const [preferences, setPreferences] = useState<PreferenceMap>({});
  const [loading, setLoading] = useState(true);
  // Known only once the server says it has no mail service; until then e-mail is offered.
  const [emailAvailable, setEmailAvailable] = useState(true);
  const [saving, setSaving] = useState<SavingToggle | null>(null);
  const [failure, setFailure] = useState<SettingsFailure | null>(null);
  // State lands after the next render; the ref turns away a second tap in between.
  const savingRef = useRef(false);
  const mountedRef = useRef(true);

  useEffect(() => {
    // Set again on each run: if React cleans the effect up and runs it again, as Strict Mode does
    // in development, the ref would otherwise stay false and results would be dropped.
    mountedRef.current = true;
    getCapabilities().then(
      (capabilities) => {
        // Only an explicit false hides e-mail; a missing field leaves it offered.
        if (mountedRef.current) setEmailAvailable(capabilities.email !== false);
      },
      () => undefined,
    );
    Promise.all([getNotificationCatalog(), getNotificationPreferences()])
      .then(([catalog, stored]) => {
        if (!mountedRef.current) return;
        setEntries(catalog);
        setPreferences(stored);
      })
      .catch(() => {
        if (mountedRef.current) setFailure('load');
      })
      .finally(() => {
        if (mountedRef.current) setLoading(false);
      });
    return () => {
      mountedRef.current = false;
    };
  }, []);

  async function toggle(kind: string, channel: NotificationChannel, enabled: boolean): Promise<void> {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving({ kind, channel });
    // This also clears an earlier 'load' failure, since both kinds share one field.
    setFailure(null);
    try {
      const saved = await setNotificationPreference(kind, channel, enabled);
      if (mountedRef.current) setPreferences(saved);
    } catch {
      // The switch shows the unchanged preferences again.
      if (mountedRef.current) setFailure('save');
    } finally {
      // Released on failure and after unmount too; left true, it would make later toggles return
      // at the guard.
      savingRef.current = false;
      if (mountedRef.current) setSaving(null);
    }
  }

  const channels = emailAvailable ? CHANNELS : CHANNELS.filter((channel) => channel !== 'email');
  return { entries, preferences, loading, saving, failure, toggle, channels, emailAvailable };
}
