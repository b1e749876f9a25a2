import { useRef, useState } from 'react';

import { updateMe } from '@/lib/user.api';
import { useAuthStore } from '@/stores/auth.store';

export const DEFAULT_NATIVE_LANGUAGE = 'fr';

/** State and work of the profile tab: the native-language change and signing out. */
export function useSettings() {
  const user = useAuthStore((state) => state.user);
  const shownLanguage = user?.native_language ?? DEFAULT_NATIVE_LANGUAGE;

  const [pickerOpen, setPickerOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [changeFailed, setChangeFailed] = useState(false);
  // State updates land after the next render; the refs stop a second tap in between.
  const savingRef = useRef(false);
  const signingOutRef = useRef(false);

  const chooseLanguage = async (code: string) => {
    if (savingRef.current) return;
    if (code === shownLanguage) {
      setPickerOpen(false);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setChangeFailed(false);
    try {
      const updated = await updateMe({ native_language: code });
      useAuthStore.getState().setUser(updated);
      setPickerOpen(false);
    } catch {
      setChangeFailed(true);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const signOut = async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      await useAuthStore.getState().logout();
    } finally {
      signingOutRef.current = false;
      setSigningOut(false);
    }
  };

  return {
    user,
    shownLanguage,
    pickerOpen,
    saving,
    signingOut,
    changeFailed,
    openPicker: () => {
      setChangeFailed(false);
      setPickerOpen(true);
    },
    closePicker: () => setPickerOpen(false),
    chooseLanguage,
    signOut,
  };
}
