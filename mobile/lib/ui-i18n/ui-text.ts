import './plural-rules';

import i18next from 'i18next';

import { deviceLanguageCode } from '@/lib/lang';

import type { UiKey } from './keys';
import { bundledUiTables, loadUiTable } from './table-loader';
import { isUiLocale, type UiLocale } from './tables';

export type UiParams = Record<string, string | number>;

/**
 * The one i18next instance of the app's screens. The tables the app carries are there from the
 * start, so it starts synchronously; the others are added as they load.
 */
export const uiI18n = i18next.createInstance();

void uiI18n.init({
  resources: Object.fromEntries(Object.entries(bundledUiTables()).map(([code, table]) => [code, { translation: table }])),
  lng: 'en',
  fallbackLng: 'en',
  initAsync: false,
  // Keys are flat ("login.submit"), never paths into nested tables or namespaces.
  keySeparator: false,
  nsSeparator: false,
  interpolation: { prefix: '{', suffix: '}', escapeValue: false },
});

export function resolveUiLocale(code: string = deviceLanguageCode()): UiLocale {
  return isUiLocale(code) ? code : 'en';
}

export function isUiTableReady(locale: UiLocale): boolean {
  return uiI18n.hasResourceBundle(locale, 'translation');
}

/** Loads the table of an interface language the app does not carry; resolves once it is there. */
export async function ensureUiTable(locale: UiLocale): Promise<void> {
  if (isUiTableReady(locale)) return;
  const table = await loadUiTable(locale);
  if (table) uiI18n.addResourceBundle(locale, 'translation', table);
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string): Intl.NumberFormat {
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale);
    numberFormats.set(locale, format);
  }
  return format;
}

/**
 * The text of a key in an interface language, English where that table lacks it. Numbers are
 * written the language's way; a numeric `count` also picks the plural form.
 */
export function translateUi(locale: string, key: UiKey, params?: UiParams): string {
  const lng = resolveUiLocale(locale);
  const replace: Record<string, string> = {};
  for (const [name, value] of Object.entries(params ?? {})) {
    replace[name] = typeof value === 'number' ? numberFormat(lng).format(value) : value;
  }
  const count = params?.count;
  // `replace` feeds the placeholders, so `count` stays a number for the plural choice.
  return uiI18n.t(key, { lng, replace, ...(typeof count === 'number' ? { count } : {}) });
}

let currentLocale: UiLocale = 'en';

/** Called by the language holder: the language of texts made away from any screen. */
export function setCurrentUiLocale(locale: UiLocale): void {
  currentLocale = locale;
}

export function currentUiLocale(): UiLocale {
  return currentLocale;
}

/** A text in the current interface language, for stores and services that have no screen. */
export function uiText(key: UiKey, params?: UiParams): string {
  return translateUi(currentLocale, key, params);
}
