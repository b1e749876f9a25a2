import { useRef, useState } from 'react';

import { useAuthStore } from '@/stores/auth.store';

import { failureText } from './failure-text';
import { isAuthenticatorCode } from './second-factor';

/** State and work of the sign-in screen: credentials, then the second factor when asked. */
export function useLoginForm() {
  const pending2FA = useAuthStore((state) => state.pending2FA);
  const storeError = useAuthStore((state) => state.error);

  const [email, setEmailText] = useState('');
  const [password, setPasswordText] = useState('');
  const [code, setCodeText] = useState('');
  const [backupMode, setBackupMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  // State updates land after the next render; the ref stops a second tap in between.
  const busyRef = useRef(false);

  const canSubmit = email.trim() !== '' && password !== '';
  const canVerify = backupMode ? code.trim() !== '' : isAuthenticatorCode(code);

  const clearLocalError = () => {
    if (localError !== null) setLocalError(null);
  };

  const run = async (work: () => Promise<unknown>, fallback: string) => {
    busyRef.current = true;
    setBusy(true);
    setLocalError(null);
    try {
      await work();
    } catch (failure) {
      setLocalError(failureText(failure, fallback));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const submit = async () => {
    if (!canSubmit || busyRef.current) return;
    await run(() => useAuthStore.getState().login(email.trim(), password), 'Connexion impossible');
  };

  const verify = async () => {
    if (!canVerify || busyRef.current) return;
    await run(() => useAuthStore.getState().verify2FA(code, backupMode), 'Code invalide');
  };

  return {
    email,
    password,
    code,
    backupMode,
    busy,
    pending2FA,
    error: localError ?? storeError,
    canSubmit,
    canVerify,
    setEmail: (text: string) => {
      setEmailText(text);
      clearLocalError();
    },
    setPassword: (text: string) => {
      setPasswordText(text);
      clearLocalError();
    },
    setCode: (text: string) => {
      setCodeText(text);
      clearLocalError();
    },
    submit,
    verify,
    toggleBackupMode: () => {
      setBackupMode((current) => !current);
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
