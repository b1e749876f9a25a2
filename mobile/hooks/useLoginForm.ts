/*
 * Holds the fields of a two-step sign-in and hands the work to the auth store: submit sends the
 * credentials, verify sends the code, and both run through the shared attempt helper with a
 * fallback text for failure. The store's pending2FA is passed on so the screen can tell which step
 * is due.
 */
import { useState } from 'react';

import { useUiLanguage } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

import { isAuthenticatorCode } from '@/lib/second-factor';
import { useAttempt } from './useAttempt';

/** State and work of the sign-in screen: credentials, then the second factor when asked. */
export function useLoginForm() {
  const { t } = useUiLanguage();
  const pending2FA = useAuthStore((state) => state.pending2FA);
  const storeError = useAuthStore((state) => state.error);

  const [email, setEmailText] = useState('');
  const [password, setPasswordText] = useState('');
  const [code, setCodeText] = useState('');
  const [backupMode, setBackupMode] = useState(false);
  const { busy, error, setLocalError, attempt, editing } = useAttempt(storeError);

  const canSubmit = email.trim() !== '' && password !== '';
  // A backup code only has to be non-blank; an authenticator code must pass the format check.
  const canVerify = backupMode ? code.trim() !== '' : isAuthenticatorCode(code);

  const submit = async () => {
    if (!canSubmit) return;
    // The email loses its surrounding spaces, but the password goes as typed, since spaces may
    // belong to it.
    await attempt(() => useAuthStore.getState().login(email.trim(), password), t('login.failed'));
  };

  const verify = async () => {
    if (!canVerify) return;
    await attempt(() => useAuthStore.getState().verify2FA(code, backupMode), t('login.invalidCode'));
  };

  return {
    email,
    password,
    code,
    backupMode,
    busy,
    pending2FA,
    error,
    canSubmit,
    canVerify,
    setEmail: editing(setEmailText),
    setPassword: editing(setPasswordText),
    setCode: editing(setCodeText),
    submit,
    verify,
    toggleBackupMode: () => {
      setBackupMode((current) => !current);
      // The two kinds of code follow different rules, so a half-typed one is not carried over.
      setCodeText('');
      setLocalError(null);
    },
    backToCredentials: () => {
      useAuthStore.getState().cancel2FA();
      setCodeText('');
      setLocalError(null);
    },
  };
}
