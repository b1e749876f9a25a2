// The catalogue of languages a user can read and write in; codes are compared as exact strings.
export const LANGUAGE_CODES = [
  'af', 'sq', 'am', 'ar', 'hy', 'az', 'eu', 'be', 'bn', 'bs', 'bg', 'my', 'ca', 'ceb', 'ny',
  'zh', 'co', 'hr', 'cs', 'da', 'nl', 'en', 'eo', 'et', 'fi', 'fr', 'fy', 'gl', 'ka', 'de',
  'el', 'gu', 'ht', 'ha', 'haw', 'he', 'hi', 'hmn', 'hu', 'is', 'ig', 'id', 'ga', 'it', 'ja',
  'jv', 'kn', 'kk', 'km', 'ko', 'ku', 'ky', 'lo', 'la', 'lv', 'lt', 'lb', 'mk', 'mg', 'ms',
  'ml', 'mt', 'mi', 'mr', 'mn', 'ne', 'no', 'ps', 'fa', 'pl', 'pt', 'pa', 'ro', 'ru', 'sm',
  'gd', 'sr', 'st', 'sn', 'sd', 'si', 'sk', 'sl', 'so', 'es', 'su', 'sw', 'sv', 'tl', 'tg',
  'ta', 'te', 'th', 'tr', 'tk', 'uk', 'ur', 'ug', 'uz', 'vi', 'cy', 'xh', 'yi', 'yo', 'zu',
] as const;

/**
 * The union of the codes above, kept as literals by `as const`, so a code added to the array
 * extends both this type and the check.
 */
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/**
 * Typed as plain strings so that `has` accepts a value that has not been checked yet.
 */
const known: ReadonlySet<string> = new Set(LANGUAGE_CODES);

/**
 * No trimming or case folding: 'fr' passes, 'FR' and 'fr-CA' do not.
 */
export function isLanguageCode(value: string): value is LanguageCode {
  return known.has(value);
}
