/*
 * Gives the phone app its interface tables: static imports put each language in the bundle, so
 * nothing is left to load later. The web variant exports the same two functions, and their
 * signatures have to stay alike.
 */
import type { UiTable } from './table';
import { en } from './strings/en';
import { fr } from './strings/fr';
import { es } from './strings/es';
import { ar } from './strings/ar';
import { de } from './strings/de';
import { it } from './strings/it';
import { pt } from './strings/pt';
import { nl } from './strings/nl';
import { ru } from './strings/ru';
import { zh } from './strings/zh';
import { ja } from './strings/ja';
import { ko } from './strings/ko';
import { hi } from './strings/hi';
import { tr } from './strings/tr';
import { pl } from './strings/pl';
import { vi } from './strings/vi';
import { th } from './strings/th';
import { id } from './strings/id';
import { ms } from './strings/ms';
import { bn } from './strings/bn';
import { ur } from './strings/ur';
import { el } from './strings/el';
import { he } from './strings/he';
import type { UiLocale } from './tables';

/** On phones every table is in the app: each language is there at once. */
const TABLES: Record<UiLocale, UiTable> = {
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
};

/**
 * Partial only because the web variant returns English alone; here the Record type forces a table
 * for each locale.
 */
export const bundledUiTables = (): Partial<Record<UiLocale, UiTable>> => TABLES;

/**
 * Resolves to null, meaning no further table to add, whatever the locale.
 */
export const loadUiTable = async (_locale: UiLocale): Promise<UiTable | null> => null;
