import type { UiTable } from './table';
import { ar } from './strings/ar';
import { bn } from './strings/bn';
import { de } from './strings/de';
import { el } from './strings/el';
import { en } from './strings/en';
import { es } from './strings/es';
import { fr } from './strings/fr';
import { he } from './strings/he';
import { hi } from './strings/hi';
import { id } from './strings/id';
import { it } from './strings/it';
import { ja } from './strings/ja';
import { ko } from './strings/ko';
import { ms } from './strings/ms';
import { nl } from './strings/nl';
import { pl } from './strings/pl';
import { pt } from './strings/pt';
import { ru } from './strings/ru';
import { th } from './strings/th';
import { tr } from './strings/tr';
import { ur } from './strings/ur';
import { vi } from './strings/vi';
import { zh } from './strings/zh';

export const UI_TABLES = {
  en,
  fr,
  es,
  ar,
  de,
  it,
  pt,
  nl,
  ru,
  zh,
  ja,
  ko,
  hi,
  tr,
  pl,
  vi,
  th,
  id,
  ms,
  bn,
  ur,
  el,
  he,
} satisfies Record<string, UiTable>;

export type UiLocale = keyof typeof UI_TABLES;

export const UI_LOCALES = Object.keys(UI_TABLES) as UiLocale[];

// Scripts written right to left; Persian is listed for when its table comes.
const RIGHT_TO_LEFT: ReadonlySet<string> = new Set(['ar', 'he', 'fa', 'ur']);

export type UiDirection = 'ltr' | 'rtl';

export function uiDirection(locale: string): UiDirection {
  return RIGHT_TO_LEFT.has(locale) ? 'rtl' : 'ltr';
}

/** The chevrons that point back to the previous screen and on to the next, mirrored right to left. */
export function chevrons(direction: UiDirection): { back: string; forward: string } {
  return direction === 'rtl' ? { back: '›', forward: '‹' } : { back: '‹', forward: '›' };
}
