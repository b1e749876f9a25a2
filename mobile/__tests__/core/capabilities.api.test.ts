/*
 * Checks the language-pair answers the app derives from the server's capabilities, using one
 * fixture for the whole suite. A group makes its members translatable in both directions, while a
 * listed pair counts only from source to target. Missing capabilities form a third state beside
 * yes and no, and the cases keep it apart from a refusal throughout.
 */
import type { Capabilities } from '@ovrin/contract';

import { partnersMark, translatesPair, translationPartners, untranslatedLanguages } from '@/lib/capabilities.api';

/**
 * Romanian has only the pair into English, and Japanese appears nowhere, so the cases can tell
 * one-way support from none.
 */
const capabilities: Capabilities = {
  translation: { engine: 'neural', groups: [['de', 'en', 'fr']], pairs: [{ source: 'ro', target: 'en' }] },
  transcription: false,
  calls: false,
};

describe('which pairs the server translates', () => {
  test.each<[string, string, boolean | null, Capabilities | undefined]>([
    ['de', 'fr', true, capabilities],
    ['fr', 'de', true, capabilities],
    ['ro', 'en', true, capabilities],
    ['en', 'ro', false, capabilities],
    ['de', 'ro', false, capabilities],
    ['ja', 'ja', true, capabilities],
    ['de', 'fr', null, undefined],
  ])('%s into %s: %s', (source, target, expected, told) => {
    // toBe keeps null apart from false, so unknown capabilities can't pass as an unsupported pair.
    // Japanese into itself is true although no group names it.
    expect(translatesPair(told, source, target)).toBe(expected);
  });
});

describe('what a conversation cannot translate', () => {
  test.each<[string, string[], string | undefined, Capabilities | undefined, string[]]>([
    ['each missing language once, in the members’ order', ['ro', 'ja', 'de', 'ja'], 'en', capabilities, ['ja']],
    ['a one-way pair into the reader is enough', ['ro'], 'en', capabilities, []],
    ['the other way round is not', ['en'], 'ro', capabilities, ['en']],
    ['a member writing the reader’s language needs nothing', ['fr', 'fr'], 'fr', capabilities, []],
    ['nothing while the capabilities are unknown', ['ja'], 'en', undefined, []],
    ['nothing without a reader language', ['ja'], undefined, capabilities, []],
  ])('%s', (_case, members, own, told, missing) => {
    expect(untranslatedLanguages(told, members, own)).toEqual(missing);
  });
});

describe('a picker’s mark of the languages one translates with', () => {
  const catalogue = ['de', 'en', 'fr', 'ja', 'ro'];
  test('only languages that translate both ways count, in catalogue order', () => {
    // German and French share English's group. Romanian drops out because only ro to en exists,
    // and English is not its own partner.
    expect(translationPartners(capabilities, 'en', catalogue)).toEqual(['de', 'fr']);
    expect(translationPartners(capabilities, 'ro', catalogue)).toEqual([]);
    expect(translationPartners(undefined, 'en', catalogue)).toBeNull();
  });

  test.each<[string[] | null, { text: string; ok: boolean } | null]>([
    [['de', 'fr'], { text: '↔ DE FR', ok: true }],
    [['de', 'en', 'es', 'fr', 'it', 'ja'], { text: '↔ DE EN ES FR +2', ok: true }],
    [[], { text: 'no translation', ok: false }],
    [null, null],
  ])('%j', (partners, mark) => {
    // At most four codes are spelled out: six partners give DE EN ES FR and 6 - 4 = 2 as "+2". An
    // empty list shows the caller's text, whereas null gives no mark.
    expect(partnersMark(partners, 'no translation')).toEqual(mark);
  });
});
