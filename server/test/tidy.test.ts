/*
 * Feeds raw translations and a target language to the tidying function and compares the exact
 * result. The rows show that the language decides: French keeps the space before a question mark,
 * while Spanish and English lose it and Spanish gains opening marks.
 */
import { describe, expect, it } from 'vitest';
import { tidyTranslation } from '../src/translate/tidy.ts';

describe('tidying an engine translation', () => {
  it.each([
    ['  La casa es  muy grande .', 'es', 'La casa es muy grande.'],
    ['Cómo estás ?', 'es', '¿Cómo estás?'],
    ['Hola. Cómo estás? Qué bien!', 'es', 'Hola. ¿Cómo estás? ¡Qué bien!'],
    ['Hola, ¿cómo estás?', 'es', 'Hola, ¿cómo estás?'],
    ['De verdad?!', 'es', '¿De verdad?!'],
    ['Est-ce que  tu viens ?', 'fr', 'Est-ce que tu viens ?'],
    ['Is it  true ?', 'en', 'Is it true?'],
    ['Are you coming?', 'en', 'Are you coming?'],
    ['Line one  \n  ( two )  ', 'en', 'Line one\n(two)'],
    ['', 'es', ''],
  ])('%j in %s becomes %j', (raw, target, tidy) => {
    expect(tidyTranslation(raw, target)).toBe(tidy);
  });
});
