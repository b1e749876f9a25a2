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

type CatalogueRow = readonly [code: string, nativeName: string, region: string | null];

// The region only draws the flag.
const CATALOGUE: readonly CatalogueRow[] = [
  ["af", "Afrikaans", "ZA"],
  ["sq", "Shqip", "AL"],
  ["am", "አማርኛ", "ET"],
  ["ar", "العربية", "SA"],
  ["hy", "Հայերեն", "AM"],
  ["az", "Azərbaycan dili", "AZ"],
  ["eu", "Euskara", "ES"],
  ["be", "Беларуская", "BY"],
  ["bn", "বাংলা", "BD"],
  ["bs", "Bosanski", "BA"],
  ["bg", "Български", "BG"],
  ["my", "မြန်မာဘာသာ", "MM"],
  ["ca", "Català", "ES"],
  ["ceb", "Cebuano", "PH"],
  ["ny", "Chichewa", "MW"],
  ["zh", "中文", "CN"],
  ["co", "Corsu", "FR"],
  ["hr", "Hrvatski", "HR"],
  ["cs", "Čeština", "CZ"],
  ["da", "Dansk", "DK"],
  ["nl", "Nederlands", "NL"],
  ["en", "English", "GB"],
  ["eo", "Esperanto", null],
  ["et", "Eesti", "EE"],
  ["fi", "Suomi", "FI"],
  ["fr", "Français", "FR"],
  ["fy", "Frysk", "NL"],
  ["gl", "Galego", "ES"],
  ["ka", "ქართული", "GE"],
  ["de", "Deutsch", "DE"],
  ["el", "Ελληνικά", "GR"],
  ["gu", "ગુજરાતી", "IN"],
  ["ht", "Kreyòl ayisyen", "HT"],
  ["ha", "Hausa", "NG"],
  ["haw", "ʻŌlelo Hawaiʻi", "US"],
  ["he", "עברית", "IL"],
  ["hi", "हिन्दी", "IN"],
  ["hmn", "Hmoob", "LA"],
  ["hu", "Magyar", "HU"],
  ["is", "Íslenska", "IS"],
  ["ig", "Igbo", "NG"],
  ["id", "Bahasa Indonesia", "ID"],
  ["ga", "Gaeilge", "IE"],
  ["it", "Italiano", "IT"],
  ["ja", "日本語", "JP"],
  ["jv", "Basa Jawa", "ID"],
  ["kn", "ಕನ್ನಡ", "IN"],
  ["kk", "Қазақ тілі", "KZ"],
  ["km", "ភាសាខ្មែរ", "KH"],
  ["ko", "한국어", "KR"],
  ["ku", "Kurdî", "IQ"],
  ["ky", "Кыргызча", "KG"],
  ["lo", "ລາວ", "LA"],
  ["la", "Latine", null],
  ["lv", "Latviešu", "LV"],
  ["lt", "Lietuvių", "LT"],
  ["lb", "Lëtzebuergesch", "LU"],
  ["mk", "Македонски", "MK"],
  ["mg", "Malagasy", "MG"],
  ["ms", "Bahasa Melayu", "MY"],
  ["ml", "മലയാളം", "IN"],
  ["mt", "Malti", "MT"],
  ["mi", "Māori", "NZ"],
  ["mr", "मराठी", "IN"],
  ["mn", "Монгол", "MN"],
  ["ne", "नेपाली", "NP"],
  ["no", "Norsk", "NO"],
  ["ps", "پښتو", "AF"],
  ["fa", "فارسی", "IR"],
  ["pl", "Polski", "PL"],
  ["pt", "Português", "PT"],
  ["pa", "ਪੰਜਾਬੀ", "IN"],
  ["ro", "Română", "RO"],
  ["ru", "Русский", "RU"],
  ["sm", "Gagana Sāmoa", "WS"],
  ["gd", "Gàidhlig", "GB"],
  ["sr", "Српски", "RS"],
  ["st", "Sesotho", "LS"],
  ["sn", "ChiShona", "ZW"],
  ["sd", "سنڌي", "PK"],
  ["si", "සිංහල", "LK"],
  ["sk", "Slovenčina", "SK"],
  ["sl", "Slovenščina", "SI"],
  ["so", "Soomaali", "SO"],
  ["es", "Español", "ES"],
  ["su", "Basa Sunda", "ID"],
  ["sw", "Kiswahili", "TZ"],
  ["sv", "Svenska", "SE"],
  ["tl", "Filipino", "PH"],
  ["tg", "Тоҷикӣ", "TJ"],
  ["ta", "தமிழ்", "IN"],
  ["te", "తెలుగు", "IN"],
  ["th", "ไทย", "TH"],
  ["tr", "Türkçe", "TR"],
  ["tk", "Türkmençe", "TM"],
  ["uk", "Українська", "UA"],
  ["ur", "اردو", "PK"],
  ["ug", "ئۇيغۇرچە", "CN"],
  ["uz", "Oʻzbekcha", "UZ"],
  ["vi", "Tiếng Việt", "VN"],
  ["cy", "Cymraeg", "GB"],
  ["xh", "isiXhosa", "ZA"],
  ["yi", "ייִדיש", null],
  ["yo", "Yorùbá", "NG"],
  ["zu", "isiZulu", "ZA"],];

const ROWS_BY_CODE = new Map(CATALOGUE.map((row) => [row[0], row]));

export const LANGUAGE_CODES: readonly LanguageCode[] = CATALOGUE.map(([code]) => code);

const GLOBE = '🌐';
const REGIONAL_INDICATOR_A = 0x1f1e6;

export function normalizeLanguageCode(tag?: string | null): LanguageCode {
  const primary = (tag ?? '').trim().toLowerCase().split(/[-_]/)[0];
  if (primary === 'fil') return 'tl';
  return ROWS_BY_CODE.has(primary) ? primary : 'en';
}

export function deviceLanguageCode(): LanguageCode {
  return normalizeLanguageCode(deviceLocaleTag());
}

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

export const NATIVE_LANGS: readonly NativeLanguage[] = getNativeLanguages();

export function langName(code?: string | null): string {
  if (!code) return '—';
  return ROWS_BY_CODE.get(code)?.[1] ?? code.toUpperCase();
}

export function langFlag(code?: string | null): string {
  if (!code) return GLOBE;
  return flagText(code, ROWS_BY_CODE.get(code)?.[2] ?? null);
}
