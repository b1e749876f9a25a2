import { useRef, useState } from 'react';

import { failureText } from '@/lib/failure-text';

/**
 * A sign-in style form's one attempt at a time, and the text of its last failure. The auth store
 * keeps that text as its `error` once the field edits have cleared the form's own copy; a text the
 * store holds from another screen's attempt is not this form's to show.
 */
export function useAttempt(storeError: string | null) {
  const [busy, setBusy] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const [lastFailure, setLastFailure] = useState<string | null>(null);
  // State updates land after the next render; the ref stops a second tap in between.
  const busyRef = useRef(false);

  const attempt = async (work: () => Promise<unknown>, fallback: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setLocalError(null);
    setLastFailure(null);
    try {
      await work();
    } catch (failure) {
      const text = failureText(failure, fallback);
      setLocalError(text);
      setLastFailure(text);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Editing a field drops only the form's own copy of the text.
  const editing = (setText: (text: string) => void) => (text: string) => {
    setText(text);
    if (localError !== null) setLocalError(null);
  };

  const error = localError ?? (storeError !== null && storeError === lastFailure ? storeError : null);

  return { busy, error, setLocalError, attempt, editing };
}
