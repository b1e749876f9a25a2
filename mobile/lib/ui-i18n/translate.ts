import { deviceLanguageCode } from '@/lib/lang';

import type { UiKey } from './keys';
import { UI_TABLES, type UiLocale } from './tables';

export type UiParams = Record<string, string | number>;

function hasTable(code: string): code is UiLocale {
  return Object.prototype.hasOwnProperty.call(UI_TABLES, code);
}

export function resolveUiLocale(code: string = deviceLanguageCode()): UiLocale {
  return hasTable(code) ? code : 'en';
}

export function translateUi(locale: string, key: UiKey, params?: UiParams): string {
  const table: Partial<Record<UiKey, string>> | undefined = hasTable(locale) ? UI_TABLES[locale] : undefined;
  // A key in no table at all shows itself, so a missing text is visible rather than blank.
  let text: string = table?.[key] ?? UI_TABLES.en[key] ?? key;
  for (const [name, value] of Object.entries(params ?? {})) {
    // split/join keeps the replacement literal ("$&" in a value stays as typed).
    text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}
