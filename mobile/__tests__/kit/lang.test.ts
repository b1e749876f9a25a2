/*
 * Pins how locale tags become catalogue codes, how a code is shown as a name and a flag, and how
 * the language list is built and sorted. Tests set localeFake to choose the device locale or to
 * take away display names or collation, then call the catalogue, which reads those settings at
 * call time. NATIVE_LANGS is the exception: it is computed once when its module loads, so testing
 * it under another locale needs a fresh copy of the module.
 */
import {
  deviceLanguageCode,
  getNativeLanguages,
  LANGUAGE_CODES,
  langFlag,
  langName,
  NATIVE_LANGS,
  normalizeLanguageCode,
  type NativeLanguage,
} from '@/lib/lang';
import { localeFake } from '@/test-support/mocks/platform-locale';

// The fake is shared by the whole file; without the reset, a setting such as collation: false
// would carry over into later tests.
afterEach(() => localeFake.reset());

const names = (list: NativeLanguage[] | readonly NativeLanguage[]) => list.map((entry) => entry.nativeName);
const entry = (list: NativeLanguage[], code: string) => list.find((item) => item.code === code);

describe('normalizeLanguageCode', () => {
  // Only the first subtag counts, after trimming and lower-casing, with "-" or "_" as separator:
  // "FR_ca" gives "fr". "fil" is mapped to "tl". A subtag outside the catalogue gives "en", even
  // where a related code exists: "nb" does not become "no", nor "iw" "he". "-fr" has an empty
  // first subtag, so it gives "en" too.
  test.each([
    ['fil-PH', 'tl'],
    ['FR_ca', 'fr'],
    ['  pt-BR  ', 'pt'],
    ['zh-Hant-TW', 'zh'],
    ['haw-US', 'haw'],
    ['ceb', 'ceb'],
    ['TL', 'tl'],
    ['nb-NO', 'en'],
    ['iw', 'en'],
    ['fr-', 'fr'],
    ['-fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('%p gives %p', (tag, code) => {
    expect(normalizeLanguageCode(tag)).toBe(code);
  });
});

describe('deviceLanguageCode', () => {
  test.each([
    ['fr-FR', 'fr'],
    ['fil-PH', 'tl'],
    ['sv-SE', 'sv'],
    ['nb-NO', 'en'],
    [null, 'en'],
  ])('device locale %p gives %p', (tag, code) => {
    localeFake.set({ deviceLocaleTag: tag });
    expect(deviceLanguageCode()).toBe(code);
  });
});

describe('langName and langFlag', () => {
  // The lookup is exact about case: "FR" is not found and comes back as upper-cased text, not as
  // "Français". A missing or empty code gives a dash.
  test.each([
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    ['ja', '日本語'],
    ['tl', 'Filipino'],
    ['xx', 'XX'],
    ['FR', 'FR'],
  ])('langName(%p) is %p', (code, name) => {
    expect(langName(code)).toBe(name);
  });

  // The globe stands alone when there is no code, and goes before the code when the language has
  // no flag or is unknown.
  test.each([
    [undefined, '🌐'],
    ['', '🌐'],
    ['la', '🌐 LA'],
    ['eo', '🌐 EO'],
    ['en', '🇬🇧 EN'],
    ['fr', '🇫🇷 FR'],
    ['haw', '🇺🇸 HAW'],
    ['xx', '🌐 XX'],
  ])('langFlag(%p) is %p', (code, flag) => {
    expect(langFlag(code)).toBe(flag);
  });
});

describe('the catalogue', () => {
  test('holds 105 distinct lower-case codes, three-letter ones only for ceb, haw and hmn', () => {
    expect(LANGUAGE_CODES).toHaveLength(105);
    // The length alone would still pass if one code were doubled and another lost.
    expect(new Set(LANGUAGE_CODES).size).toBe(105);
    expect(LANGUAGE_CODES.every((code) => /^[a-z]{2,3}$/.test(code))).toBe(true);
    expect(LANGUAGE_CODES.filter((code) => code.length === 3).sort()).toEqual(['ceb', 'haw', 'hmn']);
    expect(LANGUAGE_CODES).toEqual(expect.arrayContaining(['tl', 'no', 'he', 'yi']));
    expect(LANGUAGE_CODES).not.toEqual(expect.arrayContaining(['fil']));
  });
});

describe('getNativeLanguages', () => {
  test('lists every catalogue language once with native and localized names and a flag', () => {
    const list = getNativeLanguages('fr');
    expect(list).toHaveLength(105);
    // Comparing sets ignores order; together with the length of 105 it proves that no code is
    // repeated or left out.
    expect(new Set(list.map((item) => item.code))).toEqual(new Set(LANGUAGE_CODES));
    expect(entry(list, 'de')).toEqual({
      code: 'de',
      name: 'Deutsch',
      nativeName: 'Deutsch',
      localizedName: 'allemand',
      flag: '🇩🇪 DE',
    });
    expect(entry(list, 'yi')?.flag).toBe('🌐 YI');
  });

  test('sorts by native name under the display language’s collation', () => {
    const list = getNativeLanguages('en');
    const compare = new Intl.Collator('en').compare;
    // sort() works in place, so the names are copied first; the list's own order stays available
    // for the comparison.
    const sorted = [...names(list)].sort(compare);
    expect(names(list)).toEqual(sorted);
    // Accents and case do not push Íslenska and isiZulu past the other Latin names.
    expect(names(list).indexOf('Íslenska')).toBeLessThan(names(list).indexOf('Italiano'));
    expect(names(list).indexOf('isiZulu')).toBeLessThan(names(list).indexOf('Italiano'));
  });

  test('defaults to the device language', () => {
    // "de-AT" is reduced to "de", so the localized names come out in German.
    localeFake.set({ deviceLocaleTag: 'de-AT' });
    const list = getNativeLanguages();
    expect(entry(list, 'fr')?.localizedName).toBe('Französisch');
    expect(entry(list, 'de')?.localizedName).toBe('Deutsch');
  });

  test('falls back to native names when the platform has no display names', () => {
    localeFake.set({ displayNames: false });
    const list = getNativeLanguages('fr');
    expect(list).toHaveLength(105);
    expect(list.every((item) => item.localizedName === item.nativeName)).toBe(true);
  });

  test('falls back to UTF-16 code-unit order when collation fails', () => {
    localeFake.set({ collation: false });
    const order = names(getNativeLanguages('fr'));
    // The < operator compares code units, the order expected here. Capitals A to Z (0x41 to 0x5A)
    // come before "i" (0x69), and "Í" (0xCD) comes after it, which gives the positions checked
    // below.
    expect(order).toEqual([...order].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    const upperLatin = order.filter((name) => /^[A-Z]/.test(name));
    const lastUpper = Math.max(...upperLatin.map((name) => order.indexOf(name)));
    expect(order.indexOf('isiXhosa')).toBeGreaterThan(lastUpper);
    expect(order.indexOf('isiZulu')).toBeGreaterThan(lastUpper);
    expect(order.indexOf('Íslenska')).toBeGreaterThan(order.indexOf('isiZulu'));
  });
});

describe('NATIVE_LANGS', () => {
  test('is built for the device language when the catalogue is first loaded, and kept', () => {
    localeFake.set({ deviceLocaleTag: 'fr-FR' });
    // The import at the top has already built its list, so a separate module registry is needed to
    // run the module's start-up code again under fr-FR.
    jest.isolateModules(() => {
      const fresh = require('@/lib/lang') as typeof import('@/lib/lang');
      const before = fresh.NATIVE_LANGS;
      expect(before.find((item) => item.code === 'de')?.localizedName).toBe('allemand');
      localeFake.set({ deviceLocaleTag: 'de-DE' });
      // toBe compares identity: the later change to de-DE must not cause a rebuilt array, even one
      // with equal contents.
      expect(fresh.NATIVE_LANGS).toBe(before);
      expect(fresh.NATIVE_LANGS.find((item) => item.code === 'de')?.localizedName).toBe('allemand');
    });
  });

  test('holds the 105 languages', () => {
    expect(NATIVE_LANGS).toHaveLength(105);
    // This copy was loaded before any test changed the locale, so its localized names are English.
    // The spread hands entry a mutable array, as its parameter type asks.
    expect(entry([...NATIVE_LANGS], 'de')?.localizedName).toBe('German');
  });
});
