import type { Capabilities } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { requireAuth } from '../auth/guard.ts';
import { groupPairs } from './pairs.ts';

export const capabilityRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.get('/capabilities', { preHandler: requireAuth }, async (request): Promise<{ data: Capabilities }> => {
    const { engine } = ctx.translation;
    // An engine that cannot list its pairs right now (a service away) offers none until it can.
    const pairs = await engine.pairs().catch((error: unknown) => {
      request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'translation pairs unavailable');
      return [];
    });
    return {
      data: {
        translation: { engine: engine.name, ...groupPairs(pairs) },
        transcription: ctx.transcription.available(),
        transcriber: ctx.transcription.status(),
        calls: ctx.media !== null,
        email: ctx.config.email !== null,
      },
    };
  });
};
