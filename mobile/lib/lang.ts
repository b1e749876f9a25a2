/*
 * Turns the contract's language catalogue into what the app shows: a supported code for a locale
 * tag, names, flag labels and a sorted list. The rows are indexed by code once at load, and
 * lookups read that index. Only normalizeLanguageCode cleans up a tag; the name and flag lookups
 * match the code exactly as given.
 */
import { LANGUAGE_CATALOGUE, LANGUAGE_CODES } from '@ovrin/contract/catalogue';
import { collatorFor, deviceLocaleTag, languageDisplayName } from '@/lib/platform/locale';

/** A lower-case primary language subtag of the catalogue ("fr", "ceb"). */
export type LanguageCode = string;

export interface NativeLanguage {
  code: LanguageCode;
  name: string;
  nativeName: string;
  localizedName: string;
  flag: string;
}

// The region only draws the flag.
const CATALOGUE: readonly (readonly [code: string, nativeName: string, region: string | null])[] = LANGUAGE_CATALOGUE;

const ROWS_BY_CODE = new Map(CATALOGUE.map((row) => [row[0], row]));

export { LANGUAGE_CODES };

const GLOBE = '🌐';
const REGIONAL_INDICATOR_A = 0x1f1e6;

/**
 * Keeps only the part before the first hyphen or underscore, so "fr_CA" gives "fr". Null, blank
 * and uncatalogued tags give "en".
 */
export function normalizeLanguageCode(tag?: string | null): LanguageCode {
  const primary = (tag ?? '').trim().toLowerCase().split(/[-_]/)[0];
  if (primary === 'fil') return 'tl';
  return ROWS_BY_CODE.has(primary) ? primary : 'en';
}

export function deviceLanguageCode(): LanguageCode {
  return normalizeLanguageCode(deviceLocaleTag());
}

/**
 * Shifts each letter to its regional indicator, and the pair draws as one flag: "FR" has offsets 5
 * and 17, giving 0x1f1eb and 0x1f1f7.
 */
function regionFlag(region: string | null): string {
  if (region === null || !/^[A-Z]{2}$/.test(region)) return GLOBE;
  return String.fromCodePoint(
    ...Array.from(region, (letter) => REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 65),
  );
}

function flagText(code: string, region: string | null): string {
  return `${regionFlag(region)} ${code.toUpperCase()}`;
}

function localizedName(code: string, nativeName: string, displayLanguage: string): string {
  try {
    // An empty name falls back like a thrown error, hence || and not ??.
    return languageDisplayName(code, displayLanguage) || nativeName;
  } catch {
    return nativeName;
  }
}

function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

function sortByNativeName(entries: NativeLanguage[], displayLanguage: string): NativeLanguage[] {
  try {
    const compare = collatorFor(displayLanguage);
    return [...entries].sort((a, b) => compare(a.nativeName, b.nativeName));
  } catch {
    // Without a usable collator the order is by code units, so accented initials sort after "z".
    return [...entries].sort((a, b) => compareCodeUnits(a.nativeName, b.nativeName));
  }
}

export function getNativeLanguages(displayLanguage: LanguageCode = deviceLanguageCode()): NativeLanguage[] {
  const entries = CATALOGUE.map(([code, nativeName, region]) => ({
    code,
    name: nativeName,
    nativeName,
    localizedName: localizedName(code, nativeName, displayLanguage),
    flag: flagText(code, region),
  }));
  return sortByNativeName(entries, displayLanguage);
}

/**
 * Built once at load in the device's language at that moment, so it must stay below the constants
 * it reads.
 */
export const NATIVE_LANGS: readonly NativeLanguage[] = getNativeLanguages();

export function langName(code?: string | null): string {
  if (!code) return '—';
  return ROWS_BY_CODE.get(code)?.[1] ?? code.toUpperCase();
}

/** The language's name in the display language, its own name where that is unknown. */
export function langNameIn(code: string, displayLanguage: string): string {
  return localizedName(code, ROWS_BY_CODE.get(code)?.[1] ?? code.toUpperCase(), displayLanguage);
}

export function langFlag(code?: string | null): string {
  if (!code) return GLOBE;
  // A code with no row gets the globe followed by its capitals.
  return flagText(code, ROWS_BY_CODE.get(code)?.[2] ?? null);
}
