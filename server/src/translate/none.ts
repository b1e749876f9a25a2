/*
 * Translates nothing: each request is unsupported and no pairs are offered.
 */
import { UNSUPPORTED, type TranslateEngine } from './engine.ts';

export const noneEngine: TranslateEngine = {
  name: 'none',
  translate: async () => UNSUPPORTED,
  pairs: async () => [],
};
