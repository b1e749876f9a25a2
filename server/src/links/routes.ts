/*
 * Lets users create, list and revoke shareable links, and lets others open a conversation with a
 * link's owner through its code. One plugin answers visitors without an account, the other
 * requires a signed-in user. On both sides a code is resolved to its link and checked for being
 * live before anything is created. A claim then finds or creates the direct conversation, is
 * recorded against the link, and is announced to both people.
 */
import { createLinkBody, guestReplyBody, type Claim, type LinkLookup } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { findOrCreateDirect } from '../conversations/store.ts';
import { requireReachable } from '../users/blocks.ts';
import { AppError, badRequest, notFound } from '../http/errors.ts';
import { rateLimit } from '../http/rate-limit.ts';
import { parseBody } from '../http/validation.ts';
import { replyAsGuest } from './guest.ts';
import { presentLink } from './presenter.ts';
import { createLink, findLinkByCode, isLive, listLinks, recordClaim, revokeLink } from './store.ts';

type LinkParams = { Params: { id: string } };
type CodeParams = { Params: { code: string } };

const linkNotFound = () => notFound('LINK_NOT_FOUND', 'Ce lien n’existe pas.');
/**
 * Carries the same error code as an unknown link; only the status, 410 instead of 404, tells a
 * client that the link once worked.
 */
const linkGone = () => new AppError(410, 'LINK_NOT_FOUND', 'Ce lien a expiré ou a été révoqué.');

/**
 * Reads the link back through listLinks because the reply count is computed there and is not part
 * of the row createLink returns. The owner filter makes someone else's link come back as missing.
 */
async function presentOwnLink(ctx: AppContext, ownerId: string, linkId: string) {
  const [link] = await listLinks(ctx.db, ownerId, linkId);
  if (!link) throw linkNotFound();
  return presentLink(link, ctx.config.linkOrigin, ctx.clock.now());
}

/**
 * Does not look at require_signup: the claimer already has an account, so the flag matters only to
 * the guest route.
 */
async function claim(ctx: AppContext, claimerId: string, code: string): Promise<Claim> {
  const link = await findLinkByCode(ctx.db, code);
  if (!link) throw linkNotFound();
  // The end is exclusive: a link that expires at 12:00:00.000 is already gone at that instant.
  if (!isLive(link, ctx.clock.now())) throw linkGone();
  if (link.owner_id === claimerId) {
    throw badRequest('LINK_OWNER_SELF_CLAIM', 'Tu ne peux pas ouvrir ton propre lien.');
  }
  // Has to run before the conversation is found or created, so that a refused claimer leaves
  // neither a conversation nor a claim behind.
  await requireReachable(ctx.db, claimerId, [link.owner_id]);
  const { conversation, created } = await findOrCreateDirect(ctx.db, ctx.clock, claimerId, link.owner_id);
  // Claiming again keeps the first claim's time, from which the link's replies are counted. A
  // message sent between two claims thus still counts.
  await recordClaim(ctx.db, ctx.clock, link.id, claimerId, conversation.id);
  // Published for a repeated claim too; `created` tells a new conversation from one that was
  // already there.
  ctx.events.publish([link.owner_id, claimerId], 'conversation_opened', {
    conversation_id: conversation.id,
    link_id: link.id,
    claimer_id: claimerId,
    created,
  });
  return { conversation_id: conversation.id, created };
}

async function lookUp(ctx: AppContext, code: string): Promise<LinkLookup> {
  const link = await findLinkByCode(ctx.db, code);
  // Unknown, expired and revoked codes get the same successful answer, unlike a claim, which
  // separates 404 from 410.
  if (!link || !isLive(link, ctx.clock.now())) return { live: false };
  const owner = await ctx.db.selectFrom('users').select('display_name').where('id', '=', link.owner_id).executeTakeFirst();
  if (!owner) return { live: false };
  return { live: true, owner_display_name: owner.display_name, require_signup: link.require_signup === 1 };
}

/**
 * What a visitor may do before signing in: learn whether a link lives (limited like claims, so that
 * codes cannot be walked), and answer one that asks for no account as a guest (limited like
 * registration, since it makes a user).
 */
export const publicLinkRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.get<CodeParams>(
    '/links/:code',
    { config: { rateLimit: rateLimit(ctx.config.rateLimits.linkClaim) } },
    async (request) => ({ data: await lookUp(ctx, request.params.code) }),
  );
  api.post<CodeParams>(
    '/links/:code/guest',
    { config: { rateLimit: rateLimit(ctx.config.rateLimits.register) } },
    async (request, reply) => {
      const body = parseBody(guestReplyBody, request.body);
      return reply.status(201).send({ data: await replyAsGuest(ctx, request.params.code, body) });
    },
  );
};

export const linkRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  // Applies to the routes of this plugin only, so the public ones above stay open to visitors. The
  // handlers below rely on it when they call authOf.
  api.addHook('preHandler', requireAuth);

  api.get('/me/ovrin-links', async (request) => {
    // Taken once, so that every link in the list is judged against the same instant.
    const now = ctx.clock.now();
    const links = await listLinks(ctx.db, authOf(request).userId);
    return { data: links.map((link) => presentLink(link, ctx.config.linkOrigin, now)) };
  });

  api.post('/me/ovrin-links', async (request, reply) => {
    const body = parseBody(createLinkBody, request.body);
    const ownerId = authOf(request).userId;
    // A lifetime of "1h" sets the end 3600 seconds after creation, and "permanent" stores no end.
    // An empty label is stored as null, like an absent one.
    const link = await createLink(ctx.db, ctx.clock, ownerId, {
      lifetime: body.expires_in,
      requireSignup: body.require_signup,
      label: body.label ? body.label : null,
    });
    return reply.status(201).send({ data: await presentOwnLink(ctx, ownerId, link.id) });
  });

  // Only the owner may revoke; anyone else's link answers like one that does not exist.
  api.delete<LinkParams>('/me/ovrin-links/:id', async (request, reply) => {
    // Also true for a link already revoked, so repeating the request answers 204 again and keeps
    // the first revocation time.
    const revoked = await revokeLink(ctx.db, ctx.clock, authOf(request).userId, request.params.id);
    if (!revoked) throw linkNotFound();
    return reply.status(204).send();
  });

  // Limited per client address so that codes cannot be tried one after another.
  api.post<CodeParams>(
    '/links/:code/claim',
    { config: { rateLimit: rateLimit(ctx.config.rateLimits.linkClaim) } },
    async (request) => ({ data: await claim(ctx, authOf(request).userId, request.params.code) }),
  );
};
