/*
 * Holds both steps of registration: picking a native language from a searchable list, then
 * entering name, email and password. The field rules run on each render, and their results decide
 * both the text under a field and whether submit may proceed. Submit registers through the auth
 * store inside attempt; a server refusal tied to one field is kept with the value it refused,
 * while other failures surface through the shared error.
 */
import { useMemo, useState } from 'react';

import { FIELD_RULES, fieldRefusal, type AccountField, type FieldRefusal } from '@/lib/account-fields';
import { errorMessage } from '@/lib/error-message';
import { deviceLanguageCode, getNativeLanguages, type NativeLanguage } from '@/lib/lang';
import { useUiLanguage } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

import { useAttempt } from './useAttempt';


/** Entries whose native name, interface-language name or code contains the search, in list order. */
export function filterLanguages(languages: NativeLanguage[], search: string): NativeLanguage[] {
  const needle = search.trim().toLowerCase();
  // A blank search hands back the same array; otherwise ' FR ' is matched as 'fr'.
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
  // Fields the person has left once: their problems show from then on, as they type.
  const [visited, setVisited] = useState<ReadonlySet<AccountField>>(new Set());
  // A refusal of the server about one field, shown under it while it holds the value refused.
  const [refusal, setRefusal] = useState<(FieldRefusal & { value: string }) | null>(null);

  const languages = useMemo(() => getNativeLanguages(locale), [locale]);
  const filtered = useMemo(() => filterLanguages(languages, search), [languages, search]);
  // Looked up in the full list, so a search that hides the chosen language does not unselect it.
  // Null when the device's code is not in the list, which blocks goToAccount and submit until an
  // entry is picked.
  const selected = languages.find((entry) => entry.code === nativeLanguage) ?? null;

  const values: Record<AccountField, string> = { display_name: displayName, email, password };
  const problems = {
    display_name: FIELD_RULES.display_name(displayName),
    email: FIELD_RULES.email(email),
    password: FIELD_RULES.password(password),
  };

  const fieldError = (field: AccountField): string | undefined => {
    // This branch ignores visited, so a refusal shows at once. Changing the value hides it, and
    // typing the refused value back shows it again.
    if (refusal?.field === field && refusal.value === values[field]) {
      const problem = problems[field];
      // The device's own reason when it sees one, else the server's.
      return problem ? t(problem.key, problem.params) : errorMessage(refusal.failure, t('register.createFailed'));
    }
    const problem = visited.has(field) ? problems[field] : null;
    return problem ? t(problem.key, problem.params) : undefined;
  };

  const readyToSubmit =
    selected !== null && problems.display_name === null && problems.email === null && problems.password === null;

  const submit = async () => {
    if (!readyToSubmit || selected === null) return;
    const account = {
      email: email.trim(),
      password,
      display_name: displayName.trim(),
      native_language: selected.code,
    };
    // Keeps the untrimmed text, because fieldError compares with the raw field: for 'Ann ' the
    // server gets 'Ann', but the refusal is stored with 'Ann ' and so still matches.
    const typed = { ...values };
    await attempt(async () => {
      setRefusal(null);
      try {
        await useAuthStore.getState().register(account);
      } catch (failure) {
        const refused = fieldRefusal(failure);
        if (refused) setRefusal({ ...refused, value: typed[refused.field] });
        // Rethrown so that attempt sees the failure as well.
        throw failure;
      }
    }, t('register.createFailed'));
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
    // A refusal about one field is shown under that field only.
    error: refusal ? null : error,
    fieldErrors: {
      display_name: fieldError('display_name'),
      email: fieldError('email'),
      password: fieldError('password'),
    },
    leaveField: (field: AccountField) => {
      // React ignores an update that passes the same reference, so a changed set has to be a new
      // one; a field already visited causes no update.
      if (!visited.has(field)) setVisited(new Set(visited).add(field));
    },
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
