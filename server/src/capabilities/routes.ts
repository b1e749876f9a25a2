import type { Capabilities } from '@ovrin/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireAuth } from '../auth/guard.ts';
import { groupPairs } from './pairs.ts';

// Registration shows which languages translate before there is an account, so anyone may ask;
// a token, when sent, must be valid. Only a signed-in caller hears the transcriber's details,
// which name the operator's model and its failures.
async function checkTokenIfSent(request: FastifyRequest): Promise<void> {
  if (request.headers.authorization !== undefined) await requireAuth(request);
}

export const capabilityRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.get('/capabilities', { preHandler: checkTokenIfSent }, async (request): Promise<{ data: Capabilities }> => {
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
        ...(request.auth ? { transcriber: ctx.transcription.status() } : {}),
        calls: ctx.media !== null,
        email: ctx.config.email !== null,
      },
    };
  });
};
