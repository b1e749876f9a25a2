/** The interface languages, English first: it is the fallback of every other table. */
export const UI_LOCALES = [
  'en',
  'fr',
  'es',
  'ar',
  'de',
  'it',
  'pt',
  'nl',
  'ru',
  'zh',
  'ja',
  'ko',
  'hi',
  'tr',
  'pl',
  'vi',
  'th',
  'id',
  'ms',
  'bn',
  'ur',
  'el',
  'he',
] as const;

export type UiLocale = (typeof UI_LOCALES)[number];

export function isUiLocale(code: string): code is UiLocale {
  return (UI_LOCALES as readonly string[]).includes(code);
}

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
