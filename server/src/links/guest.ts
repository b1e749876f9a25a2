import { randomUUID } from 'node:crypto';
import type { GuestReplyBody, GuestSignedIn } from '@ovrin/contract';
import { startSession } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import { findOrCreateDirect } from '../conversations/store.ts';
import { AppError, forbidden, notFound } from '../http/errors.ts';
import { presentUser } from '../users/presenter.ts';
import { insertUser } from '../users/store.ts';
import { findLinkByCode, isLive, recordClaim } from './store.ts';

/**
 * A visitor answers a link that asks for no account: a guest with a name and a language, bound to
 * the conversation with the link's owner. The guest has no password and an address that reaches
 * nobody (the reserved .invalid domain), so nothing can sign in as them but their own tokens.
 */
export async function replyAsGuest(ctx: AppContext, code: string, body: GuestReplyBody): Promise<GuestSignedIn> {
  const link = await findLinkByCode(ctx.db, code);
  if (!link) throw notFound('LINK_NOT_FOUND', 'Ce lien n’existe pas.');
  if (!isLive(link, ctx.clock.now())) throw new AppError(410, 'LINK_NOT_FOUND', 'Ce lien a expiré ou a été révoqué.');
  if (link.require_signup === 1) throw forbidden('LINK_SIGNUP_REQUIRED', 'Ce lien demande de créer un compte.');
  // Marked as a guest from the first moment, so a reply that fails half-way leaves a row that
  // reaches nothing and is found by no one.
  const guest = await insertUser(ctx.db, ctx.clock, {
    email: `guest-${randomUUID()}@guest.invalid`,
    passwordHash: '',
    displayName: body.display_name,
    nativeLanguage: body.native_language,
    guestConversationId: '',
  });
  const { conversation } = await findOrCreateDirect(ctx.db, ctx.clock, guest.id, link.owner_id);
  const conversationId = conversation.id;
  await ctx.db.updateTable('users').set({ guest_conversation_id: conversationId }).where('id', '=', guest.id).execute();
  await recordClaim(ctx.db, ctx.clock, link.id, guest.id, conversationId);
  const user = { ...guest, guest_conversation_id: conversationId };
  ctx.events.publish([link.owner_id, user.id], 'conversation_opened', {
    conversation_id: conversationId,
    link_id: link.id,
    claimer_id: user.id,
    created: true,
  });
  const pair = await startSession(ctx, user.id);
  return { ...pair, user: presentUser(user), conversation_id: conversationId };
}
