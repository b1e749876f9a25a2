/*
 * Compares the bundled string tables with the English one, then checks a few wording rules and the
 * counted texts that translateUi builds. The English keys are split once into plain ones and the
 * bases of counted ones. The keys expected of a language are derived from those two sets and its
 * own plural categories, so a new English key is at once required in all tables.
 */
import { translateUi } from '@/lib/ui-i18n';
import { PLURAL_CATEGORIES } from '@/lib/ui-i18n/table';
import { bundledUiTables } from '@/lib/ui-i18n/table-loader';
import { UI_LOCALES } from '@/lib/ui-i18n/tables';

// The phone build carries every table.
const tables = bundledUiTables() as Record<string, Record<string, string>>;
const english = tables.en;

/**
 * Splits a key such as 'rooms.members_other' into the base 'rooms.members' and its plural
 * category; any key with such an ending counts as a plural form.
 */
const PLURAL = new RegExp(`^(.+)_(${PLURAL_CATEGORIES.join('|')})$`);
const pluralBase = (key: string) => PLURAL.exec(key)?.[1];
const counted = new Set(Object.keys(english).map(pluralBase).filter((base): base is string => base !== undefined));
const plain = Object.keys(english).filter((key) => pluralBase(key) === undefined);

/**
 * Sorted and without repeats, so a translation may reorder or repeat placeholders but not rename
 * them.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{[^{}]+\}/g) ?? [])].sort();

function expectedKeys(locale: string): string[] {
  // The categories come from the runtime's own language data: English has one and other, Russian
  // adds few and many, Japanese has other alone.
  const categories = new Intl.PluralRules(locale).resolvedOptions().pluralCategories;
  return [...plain, ...[...counted].flatMap((base) => categories.map((category) => `${base}_${category}`))].sort();
}

describe('interface string tables', () => {
  test('exist for exactly the 23 interface languages', () => {
    expect([...UI_LOCALES].sort()).toEqual(
      ['en', 'fr', 'es', 'ar', 'de', 'it', 'pt', 'nl', 'ru', 'zh', 'ja', 'ko', 'hi', 'tr', 'pl', 'vi', 'th', 'id', 'ms', 'bn', 'ur', 'el', 'he'].sort(),
    );
  });

  // Each table holds every key, and a counted text once per plural form its language has; a form
  // for exactly none ("_zero", which i18next prefers for a count of 0) may be added to any.
  test.each(UI_LOCALES)('%s holds every key, each with a text', (locale) => {
    const table = tables[locale];
    const expected = expectedKeys(locale);
    const allowed = new Set([...expected, ...[...counted].map((base) => `${base}_zero`)]);
    // Comparing lists inside a labelled object makes a failure print the offending keys.
    expect({ missing: expected.filter((key) => !(key in table)) }).toEqual({ missing: [] });
    expect({ unknown: Object.keys(table).filter((key) => !allowed.has(key)) }).toEqual({ unknown: [] });
    expect({ blank: Object.keys(table).filter((key) => table[key].trim() === '') }).toEqual({ blank: [] });
  });

  test.each(UI_LOCALES)('%s keeps the placeholders of the English texts', (locale) => {
    const table = tables[locale];
    const differing = Object.keys(table).filter((key) => {
      const base = pluralBase(key);
      if (base === undefined) return placeholders(table[key]).join() !== placeholders(english[key]).join();
      // A form for one exact number may spell it out ("عضو واحد"); the general form keeps all.
      const reference = placeholders(english[`${base}_other`]);
      const own = placeholders(table[key]);
      return key.endsWith('_other')
        ? own.join() !== reference.join()
        : own.some((name) => !reference.includes(name));
    });
    expect({ differing }).toEqual({ differing: [] });
  });
});

describe('wording', () => {
  // The French interface says "tu" throughout, and "salon" for a room.
  test('French addresses the reader one way and names rooms in French', () => {
    // The ending -ez catches polite verb forms such as 'parlez'. The common words chez, assez and
    // nez share it, so they are cut out before the test.
    const formal = /\b(vous|votre|vos|\p{L}+ez)\b/iu;
    const english = /\brooms?\b/i;
    const off = Object.entries(tables.fr).filter(([, text]) => formal.test(text.replace(/\b(chez|assez|nez)\b/gi, '')) || english.test(text));
    expect(off).toEqual([]);
  });

  test.each(UI_LOCALES.filter((locale) => locale !== 'en'))('%s names the language passport in its own words', (locale) => {
    expect(tables[locale]['passport.heading']).not.toMatch(/passport/i);
  });
});

describe('counted texts', () => {
  // The count picks the form and is also written in the language's own way: 1000 becomes '1.000'
  // in German, and Bengali uses its own digits. The Arabic forms for 0 and 2 carry no numeral at
  // all.
  test.each<[string, number, string]>([
    ['en', 1, '1 member'],
    ['en', 2, '2 members'],
    ['fr', 0, '0 membre'],
    ['fr', 1, '1 membre'],
    ['fr', 2, '2 membres'],
    ['ru', 1, '1 участник'],
    ['ru', 3, '3 участника'],
    ['ru', 5, '5 участников'],
    ['pl', 22, '22 członków'],
    ['ar', 0, 'لا أعضاء'],
    ['ar', 2, 'عضوان'],
    ['ar', 11, '11 عضوًا'],
    ['ja', 1, 'メンバー 1 人'],
    ['bn', 3, '৩ জন সদস্য'],
    ['de', 1000, '1.000 Mitglieder'],
  ])('%s, %p: %p', (locale, count, text) => {
    expect(translateUi(locale, 'rooms.members', { count })).toBe(text);
  });

  test('a form for none is taken for a count of 0 where a table has one', () => {
    // French plural rules put 0 with 1, which would give the singular, so this plural can come
    // only from the separate form for none.
    expect(translateUi('fr', 'invite.visits', { count: 0 })).toBe('0 visites');
    expect(translateUi('fr', 'invite.visits', { count: 1 })).toBe('1 visite');
    expect(translateUi('es', 'invite.visits', { count: 0 })).toBe('0 visitas');
  });
});
