/*
 * Holds the state behind the forgotten, reset and changed password forms and the account deletion
 * form. Each form hook keeps its own field text and passes its request to one shared submission
 * helper, which supplies the busy, error and done values the screen reads. Password rules are
 * checked on the device at each render, so a broken rule shows while typing, whereas a failed
 * request shows only after sending. Editing a field clears the last request's failure.
 */
import { useEffect, useRef, useState } from 'react';

import { passwordProblem } from '@/lib/account-fields';
import {
  changePassword,
  deleteAccount,
  passwordResetAvailability,
  requestPasswordReset,
  resetPassword,
  type PasswordResetAvailability,
} from '@/lib/account.api';
import { errorMessage } from '@/lib/error-message';
import { useUiLanguage } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';
import type { UiKey } from '@/lib/ui-i18n/keys';

/** One request at a time, the text of its failure, and whether it went through. */
function useSubmission(fallback: UiKey) {
  const { t } = useUiLanguage();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  // State updates land after the next render; the ref stops a second tap in between.
  const busyRef = useRef(false);

  // A rejection from the work ends as text in the error state instead of reaching the caller, so
  // screens can call this without a catch. A call made while another runs returns at once and its
  // work is never started.
  const submit = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
      setDone(true);
    } catch (failure) {
      setError(errorMessage(failure, t(fallback)));
    } finally {
      // Released on success and failure alike; otherwise one failed request would block every
      // later try.
      busyRef.current = false;
      setBusy(false);
    }
  };
  return { busy, error, done, submit, clearError: () => setError(null) };
}

/** 'checking' until the server says whether it can mail a link; 'unreachable' lets the user try anyway. */
export type ResetOffer = { kind: 'checking' } | { kind: 'unreachable' } | { kind: 'known'; availability: PasswordResetAvailability };

export function useForgotPassword() {
  const [offer, setOffer] = useState<ResetOffer>({ kind: 'checking' });
  const [email, setEmail] = useState('');
  const submission = useSubmission('password.sendFailed');

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the screen has closed sets no
    // state.
    let current = true;
    passwordResetAvailability().then(
      (availability) => current && setOffer({ kind: 'known', availability }),
      () => current && setOffer({ kind: 'unreachable' }),
    );
    return () => {
      current = false;
    };
  }, []);

  return {
    offer,
    email,
    setEmail: (text: string) => {
      setEmail(text);
      submission.clearError();
    },
    canSubmit: email.trim() !== '' && !submission.busy,
    busy: submission.busy,
    error: submission.error,
    sent: submission.done,
    submit: () => submission.submit(() => requestPasswordReset(email)),
  };
}

export function useResetPassword(token: string | undefined) {
  const { t } = useUiLanguage();
  const [password, setPassword] = useState('');
  const submission = useSubmission('password.failed');
  // An empty field counts as no problem, so an untouched form shows no complaint; canSubmit tests
  // for emptiness separately.
  const problem = password === '' ? null : passwordProblem(password);

  return {
    hasToken: Boolean(token),
    password,
    setPassword: (text: string) => {
      setPassword(text);
      submission.clearError();
    },
    passwordError: problem ? t(problem.key, problem.params) : undefined,
    canSubmit: Boolean(token) && password !== '' && problem === null && !submission.busy,
    busy: submission.busy,
    error: submission.error,
    done: submission.done,
    submit: () => submission.submit(() => resetPassword(token ?? '', password)),
  };
}

export function useChangePassword() {
  const { t } = useUiLanguage();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const submission = useSubmission('password.failed');
  // Only the new password is held to the rules; the current one just has to be non-empty.
  const problem = next === '' ? null : passwordProblem(next);

  // Wraps a field's setter so that typing in either field also drops the failure text.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    submission.clearError();
  };

  return {
    current,
    setCurrent: edit(setCurrent),
    next,
    setNext: edit(setNext),
    nextError: problem ? t(problem.key, problem.params) : undefined,
    canSubmit: current !== '' && next !== '' && problem === null && !submission.busy,
    busy: submission.busy,
    error: submission.error,
    done: submission.done,
    submit: () => submission.submit(() => changePassword(current, next)),
  };
}

export function useDeleteAccount() {
  const [password, setPassword] = useState('');
  const [confirming, setConfirming] = useState(false);
  const submission = useSubmission('deleteAccount.failed');

  return {
    password,
    setPassword: (text: string) => {
      setPassword(text);
      submission.clearError();
    },
    canSubmit: password !== '' && !submission.busy,
    confirming,
    ask: () => setConfirming(true),
    cancel: () => setConfirming(false),
    busy: submission.busy,
    error: submission.error,
    confirm: () =>
      submission.submit(async () => {
        try {
          await deleteAccount(password);
        } finally {
          // The confirmation closes on both outcomes. A rejection still passes on to the
          // submission, which shows its text and skips the step below.
          setConfirming(false);
        }
        // Reached only once the deletion request has resolved, so a refused deletion leaves the
        // local account as it was. The form counts as done only after this finishes too.
        await useAuthStore.getState().forgetDeletedAccount();
      }),
  };
}
