import { z } from 'zod';

export const MAX_TRANSLATE_LENGTH = 5000;

// "pt-BR", "fr_FR" and "FR" all name the language by its primary subtag.
const languageTag = z
  .string()
  .trim()
  .regex(/^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8})*$/, { error: 'Code de langue invalide.' })
  .transform((tag) => (tag.split(/[-_]/)[0] ?? tag).toLowerCase());

/** POST /translate */
export const translateBody = z.object({
  text: z
    .string()
    .max(MAX_TRANSLATE_LENGTH, { error: `Le texte à traduire ne doit pas dépasser ${MAX_TRANSLATE_LENGTH} caractères.` }),
  source_lang: languageTag.nullish(),
  target_lang: languageTag,
});
export type TranslateBody = z.output<typeof translateBody>;

/**
 * Answered bare, without the `data` envelope: that is where callers read it. A failed translation
 * is a 503 refusal, never the text unchanged, so that no caller caches it as a translation.
 */
export const translateAnswer = z.strictObject({
  /**
   * false when the text comes back as it was: no engine, a pair the engine cannot do, or no known
   * source language. Such an answer is not a translation and is not to be kept as one.
   */
  translated: z.boolean(),
  translated_text: z.string(),
  source_lang: z.string().nullable(),
  detected_source_lang: z.string().optional(),
  target_lang: z.string(),
});
export type TranslateAnswer = z.infer<typeof translateAnswer>;

export type TranslateRequest = z.input<typeof translateBody>;
