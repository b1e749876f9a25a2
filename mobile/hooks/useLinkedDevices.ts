// The profile's list of the account's devices: signing one out, and linking a new one by the
// code it shows.
import { useCallback, useEffect, useState } from 'react';

import { listDevices, unlinkDevice, type Device } from '@/lib/devices.api';
import { confirmLink, loadIdentity } from '@/lib/e2e';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

export function useLinkedDevices() {
  const { t } = useUiLanguage();
  const userId = useAuthStore((state) => state.user?.id ?? '');
  const [devices, setDevices] = useState<Device[]>([]);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds the key and not the text, so that the notice is translated at each render and follows
  // the interface language.
  const [noticeKey, setNotice] = useState<{ key: UiKey; failed: boolean } | null>(null);

  // Handles its own failure and never rejects, so callers can await it without a catch. The
  // devices listed before stay in place.
  const reload = useCallback(async () => {
    try {
      setDevices(await listDevices());
    } catch {
      setNotice({ key: 'devices.loadFailed', failed: true });
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const unlink = useCallback(
    async (deviceId: string) => {
      try {
        await unlinkDevice(deviceId);
        // Cleared before the reload, so that a notice from a failing reload remains visible.
        setNotice(null);
      } catch {
        setNotice({ key: 'devices.unlinkFailed', failed: true });
      }
      // Runs after a failed sign-out too, so the list shows what the server holds.
      await reload();
    },
    [reload],
  );

  const confirm = useCallback(async () => {
    setBusy(true);
    setNotice(null);
    try {
      // Linking needs the account's identity on this device; without one the code is not sent and
      // the link fails.
      const identity = await loadIdentity(userId);
      if (!identity) throw new Error('no identity on this device');
      await confirmLink(code, userId, identity);
      // Emptied only on success: after a failure the typed code stays and can be corrected.
      setCode('');
      setNotice({ key: 'devices.linked', failed: false });
      await reload();
    } catch {
      setNotice({ key: 'devices.linkFailed', failed: true });
    } finally {
      setBusy(false);
    }
  }, [code, userId, reload]);

  return {
    devices,
    code,
    setCode,
    busy,
    notice: noticeKey === null ? null : { text: t(noticeKey.key), failed: noticeKey.failed },
    unlink,
    confirm,
  };
}
