import type { UiTable } from './table';
import { en } from './strings/en';
import type { UiLocale } from './tables';

/**
 * The web app carries English, the fallback, and loads the table of another language when it is
 * chosen: twenty-two tables would be a large share of every first visit.
 */
export const bundledUiTables = (): Partial<Record<UiLocale, UiTable>> => ({ en });

// Each import names its file outright, so that the bundler makes one chunk of each.
const LOADERS: Record<Exclude<UiLocale, 'en'>, () => Promise<UiTable>> = {
  fr: () => import('./strings/fr').then((table) => table.fr),
  es: () => import('./strings/es').then((table) => table.es),
  ar: () => import('./strings/ar').then((table) => table.ar),
  de: () => import('./strings/de').then((table) => table.de),
  it: () => import('./strings/it').then((table) => table.it),
  pt: () => import('./strings/pt').then((table) => table.pt),
  nl: () => import('./strings/nl').then((table) => table.nl),
  ru: () => import('./strings/ru').then((table) => table.ru),
  zh: () => import('./strings/zh').then((table) => table.zh),
  ja: () => import('./strings/ja').then((table) => table.ja),
  ko: () => import('./strings/ko').then((table) => table.ko),
  hi: () => import('./strings/hi').then((table) => table.hi),
  tr: () => import('./strings/tr').then((table) => table.tr),
  pl: () => import('./strings/pl').then((table) => table.pl),
  vi: () => import('./strings/vi').then((table) => table.vi),
  th: () => import('./strings/th').then((table) => table.th),
  id: () => import('./strings/id').then((table) => table.id),
  ms: () => import('./strings/ms').then((table) => table.ms),
  bn: () => import('./strings/bn').then((table) => table.bn),
  ur: () => import('./strings/ur').then((table) => table.ur),
  el: () => import('./strings/el').then((table) => table.el),
  he: () => import('./strings/he').then((table) => table.he),
};

export const loadUiTable = (locale: UiLocale): Promise<UiTable | null> =>
  locale === 'en' ? Promise.resolve(null) : LOADERS[locale]();
