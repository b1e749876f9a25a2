import { useMemo, useState } from 'react';

import { deviceLanguageCode, getNativeLanguages, type NativeLanguage } from '@/lib/lang';
import { useUiLanguage } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

import { useAttempt } from './useAttempt';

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
  const { locale, t } = useUiLanguage();
  const storeError = useAuthStore((state) => state.error);

  const [step, setStep] = useState<1 | 2>(1);
  const [search, setSearch] = useState('');
  const [nativeLanguage, setNativeLanguage] = useState(() => deviceLanguageCode());
  const [displayName, setDisplayNameText] = useState('');
  const [email, setEmailText] = useState('');
  const [password, setPasswordText] = useState('');
  const { busy: submitting, error, setLocalError, attempt, editing } = useAttempt(storeError);

  const languages = useMemo(() => getNativeLanguages(locale), [locale]);
  const filtered = useMemo(() => filterLanguages(languages, search), [languages, search]);
  const selected = languages.find((entry) => entry.code === nativeLanguage) ?? null;

  const readyToSubmit =
    selected !== null &&
    displayName.trim() !== '' &&
    email.trim() !== '' &&
    password.length >= MIN_PASSWORD_LENGTH;

  const submit = async () => {
    if (!readyToSubmit || selected === null) return;
    const account = {
      email: email.trim(),
      password,
      display_name: displayName.trim(),
      native_language: selected.code,
    };
    await attempt(() => useAuthStore.getState().register(account), t('register.createFailed'));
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
    error,
    setDisplayName: editing(setDisplayNameText),
    setEmail: editing(setEmailText),
    setPassword: editing(setPasswordText),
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
