/*
 * Checks that the texts of each supported language are complete and agree with the English ones,
 * and that a language tag falls back to its primary language or to English.
 */
import { describe, expect, test } from 'vitest';
import { TEXT_LANGUAGES, textsFor } from '../src/notifications/texts.ts';

/**
 * Sorted, because word order differs between languages. Duplicates stay, so a placeholder used
 * twice must appear twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe('notification texts', () => {
  test.each(TEXT_LANGUAGES)('%s has every text, with the same placeholders as English', (language) => {
    const texts = textsFor(language);
    const english = textsFor('en');
    for (const [key, text] of Object.entries(texts)) {
      expect(text.trim(), `${language}.${key}`).not.toBe('');
      expect(placeholders(text), `${language}.${key}`).toEqual(placeholders(english[key as keyof typeof english]));
    }
  });

  test.each([
    ['pt-BR', 'Nova mensagem'],
    ['zh_Hant', '新消息'],
    ['ceb', 'New message'],
    [null, 'New message'],
  ])('%s reads as its primary language, or English', (language, expected) => {
    expect(textsFor(language).newMessage).toBe(expected);
  });
});
