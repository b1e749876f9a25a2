import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { deviceLanguageCode } from '@/lib/lang';
import { subscribeAppState } from '@/lib/platform/app-state';

import type { UiKey } from './keys';
import type { UiLocale } from './tables';
import { resolveUiLocale, translateUi, type UiParams } from './translate';

export type { UiKey } from './keys';
export type { UiLocale } from './tables';
export { resolveUiLocale, translateUi, type UiParams } from './translate';

export interface UiLanguageValue {
  locale: UiLocale;
  t: (key: UiKey, params?: UiParams) => string;
}

function languageValue(locale: UiLocale): UiLanguageValue {
  return { locale, t: (key, params) => translateUi(locale, key, params) };
}

const UiLanguageContext = createContext<UiLanguageValue>(languageValue('en'));

export function UiLanguageProvider({ children }: { children: ReactNode }) {
  const [locale, setLocale] = useState<UiLocale>(() => resolveUiLocale());

  useEffect(
    () =>
      subscribeAppState((state) => {
        // The phone's language may have changed while the app was in the background.
        if (state === 'active') setLocale(resolveUiLocale(deviceLanguageCode()));
      }),
    [],
  );

  const value = useMemo(() => languageValue(locale), [locale]);
  return <UiLanguageContext.Provider value={value}>{children}</UiLanguageContext.Provider>;
}

export function useUiLanguage(): UiLanguageValue {
  return useContext(UiLanguageContext);
}
