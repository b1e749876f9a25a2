import { translateBody, type TranslateAnswer } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import { AppError } from '../http/errors.ts';
import { userRateLimit } from '../http/rate-limit.ts';
import { parseBody } from '../http/validation.ts';
import { TranslateEngineError } from './engine.ts';

export const translateRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);
  const { engine, translatorFor } = ctx.translation;

  // Answered at the top level, without a data envelope: that is where callers read it.
  api.post('/translate', { config: { rateLimit: userRateLimit(ctx.config.rateLimits.translate) } }, async (request): Promise<TranslateAnswer> => {
    const body = parseBody(translateBody, request.body);
    const source = body.source_lang ?? null;
    try {
      // Cached per caller: any user may send any text, so a shared hit would confirm what someone else read.
      const translate = translatorFor(`user:${authOf(request).userId}`);
      const result = await translate({ text: body.text, source, target: body.target_lang });
      return {
        translated: result.translated,
        translated_text: result.text,
        source_lang: source ?? result.detectedSource,
        ...(result.detectedSource ? { detected_source_lang: result.detectedSource } : {}),
        target_lang: body.target_lang,
      };
    } catch (error) {
      if (!(error instanceof TranslateEngineError)) throw error;
      request.log.warn({ err: error, engine: engine.name }, 'translation engine failed');
      // An error, not the text unchanged: callers cache answers, and this one is not a translation.
      throw new AppError(503, 'TRANSLATION_UNAVAILABLE', 'La traduction est momentanément indisponible. Réessaie plus tard.');
    }
  });
};
