/*
 * Serves the HTTP routes through which clients publish their key bundles and share the group keys
 * of conversations. A published bundle is checked, saved and, if it differs from the latest one,
 * followed by the retirement of the current key in the user's conversations. Members learn of this
 * by event, and one of them then posts a new group key sealed for the latest bundles. The handlers
 * hold no state: they authenticate, parse or check membership, and leave the rules on keys to the
 * store functions.
 */
import { keyBundleBody, postGroupKeyBody, type ErrorCode } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { listConversationIdsOf, listMemberIds, requireMembership } from '../conversations/store.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { listCoverage, listOwnCopies, retireCurrentKey, storeGroupKey } from './group-keys.ts';
import { presentGroupKeys, presentHistoryBundle, presentKeyBundle } from './presenter.ts';
import { listBundleHistory, listContactIds, listConversationBundles, saveKeyBundle } from './store.ts';
import { checkSignedPreKey, type BundleProblem } from './verify.ts';

/**
 * Both SPKI problems share one error code and differ only in their message. The Record type makes
 * a new BundleProblem a type error until it has an entry here.
 */
const problems: Record<BundleProblem, [ErrorCode, string]> = {
  SPKI_FORMAT: ['INVALID_SIGNED_PRE_KEY', 'La clé « signed_pre_key » n’est pas une clé publique P-256 non compressée.'],
  SPKI_POINT: ['INVALID_SIGNED_PRE_KEY', 'La clé « signed_pre_key » n’est pas un point valide de la courbe P-256.'],
  IDENTITY_KEY: ['INVALID_IDENTITY_KEY', 'La clé « identity_key » n’est pas une clé Ed25519 valide.'],
  SIGNATURE: ['INVALID_SIGNATURE', 'La signature de la clé « signed_pre_key » est invalide.'],
};

/** A new bundle: the user's conversations need a key sealed for it, and their contacts must hear of it. */
async function announceNewBundle(ctx: AppContext, userId: string, bundleId: string): Promise<void> {
  const ids = await listConversationIdsOf(ctx.db, userId);
  // Retired before anything is published, so that a client reloading on the event finds no current
  // key rather than the old one. A user without conversations gives an empty list, which changes
  // nothing.
  await retireCurrentKey(ctx.db, ids);
  // The list includes the user's own id, even when they share no conversation with anyone.
  ctx.events.publish(await listContactIds(ctx.db, userId), 'key_bundle_published', { user_id: userId, bundle_id: bundleId });
  for (const conversationId of ids) {
    // A null key_id says that the conversation has no current key; the group key route below sends
    // the same event with the new key's id.
    ctx.events.publish(await listMemberIds(ctx, conversationId), 'conversation_key_changed', {
      conversation_id: conversationId,
      key_id: null,
    });
  }
}

export const keyRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  api.post('/key-bundles', async (request) => {
    const body = parseBody(keyBundleBody, request.body);
    // Buffer.from skips characters that are not base64 instead of throwing, so a garbled key shows
    // up here as a wrong length or a failed check. The signature is verified over the decoded
    // bytes, not over their base64 text.
    const problem = checkSignedPreKey(
      Buffer.from(body.signed_pre_key, 'base64'),
      Buffer.from(body.identity_key, 'base64'),
      Buffer.from(body.signed_pre_key_signature, 'base64'),
    );
    if (problem) {
      const [code, message] = problems[problem];
      throw badRequest(code, message);
    }
    const userId = authOf(request).userId;
    const { row, changed } = await saveKeyBundle(ctx.db, ctx.clock, userId, body);
    // Publishing the latest keys again gives changed = false: the conversations keep their current
    // key and no event goes out.
    if (changed) await announceNewBundle(ctx, userId, row.bundle_id);
    return { data: presentKeyBundle(row) };
  });

  api.get<{ Params: { id: string } }>('/conversations/:id/key-bundles', async (request) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    const rows = await listConversationBundles(ctx.db, conversation.id, userId);
    return { data: { bundles: rows.map(presentKeyBundle) } };
  });

  // Every bundle a contact has published: a reader opens an old message with the key of its time.
  api.get<{ Params: { id: string } }>('/users/:id/key-bundles', async (request) => {
    const userId = authOf(request).userId;
    const contacts = await listContactIds(ctx.db, userId);
    // The contacts include the caller, who can therefore read their own history. A stranger and an
    // id that does not exist get the same 404.
    if (!contacts.includes(request.params.id)) throw notFound('USER_NOT_FOUND', 'Utilisateur introuvable.');
    const rows = await listBundleHistory(ctx.db, request.params.id);
    return { data: { bundles: rows.map(presentHistoryBundle) } };
  });

  api.get<{ Params: { id: string } }>('/conversations/:id/group-keys', async (request) => {
    const userId = authOf(request).userId;
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    // The coverage concerns the current key alone and is empty when there is none, while the
    // copies span every key of the conversation, so messages sealed under a retired key can still
    // be opened.
    const [covered, copies] = await Promise.all([
      listCoverage(ctx.db, conversation.id, conversation.current_key_id),
      listOwnCopies(ctx.db, conversation.id, userId),
    ]);
    return { data: presentGroupKeys(conversation.current_key_id, covered, copies) };
  });

  api.post<{ Params: { id: string } }>('/conversations/:id/group-keys', async (request, reply) => {
    const userId = authOf(request).userId;
    const body = parseBody(postGroupKeyBody, request.body);
    const conversation = await requireMembership(ctx.db, request.params.id, userId);
    // The key is stored only if `replaces` still matches the current key. If two members both post
    // with replaces = null, the first sets its key; the second matches no row, gets KEY_CHANGED
    // and never reaches the event below.
    await storeGroupKey(ctx.db, ctx.clock, conversation.id, userId, body);
    ctx.events.publish(await listMemberIds(ctx, conversation.id), 'conversation_key_changed', {
      conversation_id: conversation.id,
      key_id: body.key_id,
    });
    return reply.status(201).send({ data: { key_id: body.key_id } });
  });
};
