import { useMemo, useRef, useState } from 'react';

import { deviceLanguageCode, getNativeLanguages, type NativeLanguage } from '@/lib/lang';
import { useUiLanguage } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

import { failureText } from './failure-text';

export const MIN_PASSWORD_LENGTH = 6;

/** Entries whose native name, interface-language name or code contains the search, in list order. */
export function filterLanguages(languages: NativeLanguage[], search: string): NativeLanguage[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return languages;
  return languages.filter(
    (entry) =>
      entry.nativeName.toLowerCase().includes(needle) ||
      entry.localizedName.toLowerCase().includes(needle) ||
      entry.code.toLowerCase().includes(needle),
  );
}

/** State and work of the two-step registration screen. */
export function useRegisterForm() {
  const { locale } = useUiLanguage();
  const storeError = useAuthStore((state) => state.error);

  const [step, setStep] = useState<1 | 2>(1);
  const [search, setSearch] = useState('');
  const [nativeLanguage, setNativeLanguage] = useState(() => deviceLanguageCode());
  const [displayName, setDisplayNameText] = useState('');
  const [email, setEmailText] = useState('');
  const [password, setPasswordText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  // State updates land after the next render; the ref stops a second tap in between.
  const submittingRef = useRef(false);

  const languages = useMemo(() => getNativeLanguages(locale), [locale]);
  const filtered = useMemo(() => filterLanguages(languages, search), [languages, search]);
  const selected = languages.find((entry) => entry.code === nativeLanguage) ?? null;

  const readyToSubmit =
    selected !== null &&
    displayName.trim() !== '' &&
    email.trim() !== '' &&
    password.length >= MIN_PASSWORD_LENGTH;

  const clearLocalError = () => {
    if (localError !== null) setLocalError(null);
  };

  const submit = async () => {
    if (!readyToSubmit || submittingRef.current || selected === null) return;
    submittingRef.current = true;
    setSubmitting(true);
    setLocalError(null);
    try {
      await useAuthStore.getState().register({
        email: email.trim(),
        password,
        display_name: displayName.trim(),
        native_language: selected.code,
      });
    } catch (failure) {
      setLocalError(failureText(failure, 'Création du compte impossible'));
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  return {
    step,
    search,
    setSearch,
    languages: filtered,
    nativeLanguage,
    selectLanguage: setNativeLanguage,
    selected,
    displayName,
    email,
    password,
    submitting,
    readyToSubmit,
    error: localError ?? storeError,
    setDisplayName: (text: string) => {
      setDisplayNameText(text);
      clearLocalError();
    },
    setEmail: (text: string) => {
      setEmailText(text);
      clearLocalError();
    },
    setPassword: (text: string) => {
      setPasswordText(text);
      clearLocalError();
    },
    goToAccount: () => {
      if (selected === null) return;
      setLocalError(null);
      setStep(2);
    },
    backToLanguage: () => {
      setLocalError(null);
      setStep(1);
    },
    submit,
  };
}
