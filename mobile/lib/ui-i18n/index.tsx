import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { deviceLanguageCode } from '@/lib/lang';
import { subscribeAppState } from '@/lib/platform/app-state';
import * as kvStorage from '@/lib/platform/kv-storage';
import { applyLayoutDirection } from '@/lib/platform/layout-direction';

import type { UiKey } from './keys';
import { isUiLocale, uiDirection, type UiDirection, type UiLocale } from './tables';
import { ensureUiTable, isUiTableReady, resolveUiLocale, setCurrentUiLocale, translateUi, type UiParams } from './ui-text';

export type { UiKey } from './keys';
export { chevrons, UI_LOCALES, uiDirection, type UiDirection, type UiLocale } from './tables';
export { currentUiLocale, resolveUiLocale, translateUi, uiText, type UiParams } from './ui-text';

/** The phone's language ("device") or one interface language picked in the app. */
export type UiLanguageChoice = 'device' | UiLocale;

export const UI_LANGUAGE_STORAGE_KEY = 'ovrin_ui_language_v1';

export interface UiLanguageValue {
  locale: UiLocale;
  direction: UiDirection;
  t: (key: UiKey, params?: UiParams) => string;
  choice: UiLanguageChoice;
  choose: (choice: UiLanguageChoice) => void;
}

function readChoice(stored: string | null): UiLanguageChoice {
  return stored !== null && isUiLocale(stored) ? stored : 'device';
}

function languageValue(
  locale: UiLocale,
  choice: UiLanguageChoice,
  choose: (choice: UiLanguageChoice) => void,
): UiLanguageValue {
  return {
    locale,
    direction: uiDirection(locale),
    t: (key, params) => translateUi(locale, key, params),
    choice,
    choose,
  };
}

// Outside any provider there is nothing to remember a choice in: English, fixed.
const UiLanguageContext = createContext<UiLanguageValue>(languageValue('en', 'device', () => undefined));

export function UiLanguageProvider({ children }: { children: ReactNode }) {
  const [deviceLocale, setDeviceLocale] = useState<UiLocale>(() => resolveUiLocale());
  const [choice, setChoice] = useState<UiLanguageChoice>('device');
  const chosenInApp = useRef(false);

  useEffect(() => {
    let cancelled = false;
    kvStorage.getItem(UI_LANGUAGE_STORAGE_KEY).then(
      (stored) => {
        // A choice made while the stored one was loading is the newer one.
        if (!cancelled && !chosenInApp.current) setChoice(readChoice(stored));
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, []);

  useEffect(
    () =>
      subscribeAppState((state) => {
        // The phone's language may have changed while the app was in the background.
        if (state === 'active') setDeviceLocale(resolveUiLocale(deviceLanguageCode()));
      }),
    [],
  );

  const choose = useCallback((next: UiLanguageChoice) => {
    chosenInApp.current = true;
    setChoice(next);
    // The choice applies at once; if it cannot be remembered the next start follows the phone.
    kvStorage.setItem(UI_LANGUAGE_STORAGE_KEY, next).catch(() => undefined);
  }, []);

  const wanted = choice === 'device' ? deviceLocale : choice;
  // Renders again once a table is in: readiness is read from the i18next instance itself.
  const [, tableLoaded] = useReducer((count: number) => count + 1, 0);
  const [unavailable, setUnavailable] = useState<ReadonlySet<UiLocale>>(() => new Set());
  useEffect(() => {
    if (isUiTableReady(wanted)) return;
    let cancelled = false;
    ensureUiTable(wanted).then(
      () => {
        if (!cancelled) tableLoaded();
      },
      () => {
        // A table that cannot be fetched leaves the interface in English rather than blank.
        if (!cancelled) setUnavailable((known) => new Set(known).add(wanted));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [wanted]);

  // While a table loads, the language shown before stays; at the very start, nothing is shown.
  const [lastShown, setLastShown] = useState<UiLocale | null>(null);
  const locale: UiLocale | null = isUiTableReady(wanted) ? wanted : unavailable.has(wanted) ? 'en' : lastShown;
  useEffect(() => {
    if (locale) setLastShown(locale);
  }, [locale]);

  const value = useMemo(() => {
    if (!locale) return null;
    // Set while rendering, so that texts made during this render by code without a screen
    // (stores, error texts) are already in the new language.
    setCurrentUiLocale(locale);
    return languageValue(locale, choice, choose);
  }, [locale, choice, choose]);

  useEffect(() => {
    if (value) applyLayoutDirection(value.direction, value.locale);
  }, [value]);

  useEffect(() => () => setCurrentUiLocale('en'), []);

  if (!value) return null;
  return (
    <UiLanguageContext.Provider value={value}>
      <View style={[styles.root, { direction: value.direction }]} testID="ui-language-root">
        {children}
      </View>
    </UiLanguageContext.Provider>
  );
}

export function useUiLanguage(): UiLanguageValue {
  return useContext(UiLanguageContext);
}

export interface UiTextsIn {
  locale: UiLocale;
  direction: UiDirection;
  t: (key: UiKey, params?: UiParams) => string;
}

/**
 * The app's texts in another person's language, whatever the interface's (the interpreter's half
 * facing the partner): English for a language without a table, and until its table is in.
 */
export function useUiTextsIn(language: string): UiTextsIn {
  const wanted = resolveUiLocale(language);
  const [, tableLoaded] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (isUiTableReady(wanted)) return;
    let cancelled = false;
    ensureUiTable(wanted).then(
      () => {
        if (!cancelled) tableLoaded();
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [wanted]);
  const locale: UiLocale = isUiTableReady(wanted) ? wanted : 'en';
  return useMemo(() => ({ locale, direction: uiDirection(locale), t: (key, params) => translateUi(locale, key, params) }), [locale]);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
