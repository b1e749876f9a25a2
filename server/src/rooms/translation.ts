import type { FastifyBaseLogger } from 'fastify';
import { TranslateEngineError, type TranslateEngine } from '../translate/engine.ts';
import type { Translator } from '../translate/translator.ts';

export interface Written {
  text: string;
  /** The writer's language; null when they gave none. */
  source: string | null;
}

/**
 * Each text in the reader's language, cached for `scope` (a room's texts for that room); null where
 * the text is already in that language or could not be translated. An engine failure costs the
 * reader the translation of that text, not the whole answer.
 */
export async function translateAll(
  ctx: { translation: { engine: Pick<TranslateEngine, 'name'>; translatorFor(scope: string): Translator } },
  log: FastifyBaseLogger,
  scope: string,
  texts: readonly Written[],
  target: string,
): Promise<(string | null)[]> {
  const translate = ctx.translation.translatorFor(scope);
  return Promise.all(
    texts.map(async ({ text, source }) => {
      if (source === target) return null;
      try {
        const result = await translate({ text, source, target });
        return result.text !== text && result.text.trim() !== '' ? result.text : null;
      } catch (error) {
        if (!(error instanceof TranslateEngineError)) throw error;
        log.warn({ err: error, engine: ctx.translation.engine.name }, 'room translation failed');
        return null;
      }
    }),
  );
}
