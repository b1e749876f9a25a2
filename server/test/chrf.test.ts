/*
 * Compares chrF with reference scores on a 0 to 100 scale, each case scoring its whole list of
 * sentences as one.
 */
import { describe, expect, it } from 'vitest';
import { chrF } from '../bench/chrf.ts';

// Scores sacreBLEU 2 (corpus_chrf, its defaults) gives for the same texts.
describe('chrF', () => {
  // For "ab", precision is 1 and mean recall (1/4 + 1/7) / 2 ≈ 0.196, so 5PR / (4P + R) ≈ 0.234.
  it.each<[string, string[], string[], number]>([
    [
      'a set of sentences, scored over the whole set',
      ['La maison est bleue.', 'Le prix est 250 euros par unité.', 'Bonjour'],
      ['La maison est bleue.', "Le prix est de 250 euros l'unité.", 'Salut à tous !'],
      64.60833892542007,
    ],
    ['a hypothesis shorter than the longest n-grams', ['ab'], ['abcdefgh'], 23.404255319148938],
    ['nothing in common', ['abc'], ['xyz'], 0],
    ['the same text, spaced otherwise', ['Hallo  Welt'], ['HalloWelt'], 100],
  ])('%s', (_case, hypotheses, references, expected) => {
    expect(chrF(hypotheses, references)).toBeCloseTo(expected, 9);
  });
});
