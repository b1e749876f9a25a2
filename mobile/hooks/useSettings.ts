/*
 * Holds the interface state of a profile screen and sends its changes to the server. Both edits
 * follow one path: a ref blocks a second run, updateMe sends the single changed field, and the
 * returned user goes into the auth store, from which the hook reads it back. A failed edit leaves
 * its draft or picker state alone, so the user can try again. Signing out is asked for first, then
 * handed to the store's logout.
 */
import { useRef, useState } from 'react';

import { displayNameProblem, type FieldProblem } from '@/lib/account-fields';
import { updateMe } from '@/lib/user.api';
import { useAuthStore } from '@/stores/auth.store';

// Why the name was not saved: the device's own check, or the server's refusal.
export type NameFailure = { problem: FieldProblem } | { failure: unknown };

export const DEFAULT_NATIVE_LANGUAGE = 'fr';

/** State and work of the profile tab: the display name, the native language and signing out. */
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

  // Null means the name is not being edited; an empty string is an open editor with nothing typed.
  const [nameDraft, setNameDraft] = useState<string | null>(null);
  const [savingName, setSavingName] = useState(false);
  const [nameFailure, setNameFailure] = useState<NameFailure | null>(null);
  const savingNameRef = useRef(false);
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);

  const editName = () => {
    setNameFailure(null);
    setNameDraft(user?.display_name ?? '');
  };

  const changeNameDraft = (text: string) => {
    setNameDraft(text);
    if (nameFailure !== null) setNameFailure(null);
  };

  const cancelNameEdit = () => {
    // While a save runs the draft has to stay, because a refusal is shown against it.
    if (savingNameRef.current) return;
    setNameDraft(null);
    setNameFailure(null);
  };

  const saveName = async () => {
    if (savingNameRef.current || nameDraft === null) return;
    const problem = displayNameProblem(nameDraft);
    if (problem) {
      setNameFailure({ problem });
      return;
    }
    const name = nameDraft.trim();
    // Compared after trimming: with "Ana" stored, a draft of "Ana " closes the editor without a
    // request.
    if (name === user?.display_name) {
      setNameDraft(null);
      return;
    }
    savingNameRef.current = true;
    setSavingName(true);
    setNameFailure(null);
    try {
      const updated = await updateMe({ display_name: name });
      // The store is updated before the draft closes, so the old name does not reappear in
      // between.
      useAuthStore.getState().setUser(updated);
      setNameDraft(null);
    } catch (failure) {
      setNameFailure({ failure });
    } finally {
      savingNameRef.current = false;
      setSavingName(false);
    }
  };

  const chooseLanguage = async (code: string) => {
    if (savingRef.current) return;
    // Picking the language already shown counts as done and only closes the picker.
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
      // Runs after a failed logout too: the buttons work again and the question closes, while the
      // rejection still reaches the caller.
      signingOutRef.current = false;
      setSigningOut(false);
      setConfirmingSignOut(false);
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
      // A failure from an earlier attempt must not greet the user on reopening.
      setChangeFailed(false);
      setPickerOpen(true);
    },
    closePicker: () => setPickerOpen(false),
    chooseLanguage,
    nameDraft,
    savingName,
    nameFailure,
    editName,
    changeNameDraft,
    cancelNameEdit,
    saveName,
    confirmingSignOut,
    askSignOut: () => setConfirmingSignOut(true),
    cancelSignOut: () => {
      // Once logout has begun, the question stays until signOut closes it.
      if (!signingOutRef.current) setConfirmingSignOut(false);
    },
    signOut,
  };
}
