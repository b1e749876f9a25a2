import { keyBundleBody, type ErrorCode } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import { requireMembership } from '../conversations/store.ts';
import { badRequest } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { presentKeyBundle } from './presenter.ts';
import { listConversationBundles, saveKeyBundle } from './store.ts';
import { checkSignedPreKey, type BundleProblem } from './verify.ts';

const problems: Record<BundleProblem, [ErrorCode, string]> = {
  SPKI_FORMAT: ['INVALID_SIGNED_PRE_KEY', 'La clé « signed_pre_key » n’est pas une clé publique P-256 non compressée.'],
  SPKI_POINT: ['INVALID_SIGNED_PRE_KEY', 'La clé « signed_pre_key » n’est pas un point valide de la courbe P-256.'],
  IDENTITY_KEY: ['INVALID_IDENTITY_KEY', 'La clé « identity_key » n’est pas une clé Ed25519 valide.'],
  SIGNATURE: ['INVALID_SIGNATURE', 'La signature de la clé « signed_pre_key » est invalide.'],
};

export const keyRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  api.post('/key-bundles', async (request) => {
    const body = parseBody(keyBundleBody, request.body);
    const problem = checkSignedPreKey(
      Buffer.from(body.signed_pre_key, 'base64'),
      Buffer.from(body.identity_key, 'base64'),
      Buffer.from(body.signed_pre_key_signature, 'base64'),
    );
    if (problem) {
      const [code, message] = problems[problem];
      throw badRequest(code, message);
    }
    const row = await saveKeyBundle(ctx.db, ctx.clock, authOf(request).userId, body);
    return { data: presentKeyBundle(row) };
  });

  api.get<{ Params: { id: string } }>('/conversations/:id/key-bundles', async (request) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    const rows = await listConversationBundles(ctx.db, conversation.id, userId);
    return { data: { bundles: rows.map(presentKeyBundle) } };
  });
};
