import type { FastifyRequest } from 'fastify';

/**
 * What a guest's sign-in may reach: the routes the one conversation needs, nothing else. `:id` on
 * a conversation route must be the guest's conversation; a key bundle look-up is further limited
 * by the route itself to the people the guest shares a conversation with. Anything not listed is
 * refused, so a route added later stays closed to guests until it is listed here.
 */
const GUEST_ROUTES: Record<string, 'any' | 'own-conversation'> = {
  'GET /api/users/me': 'any',
  'GET /api/capabilities': 'any',
  'GET /api/conversations': 'any',
  'POST /api/key-bundles': 'any',
  'GET /api/users/:id/key-bundles': 'any',
  'POST /api/translate': 'any',
  'POST /api/auth/logout': 'any',
  'POST /api/mobile-auth/guest/upgrade': 'any',
  'GET /api/conversations/:id/messages': 'own-conversation',
  'POST /api/conversations/:id/messages': 'own-conversation',
  'PATCH /api/conversations/:id/messages/:messageId': 'own-conversation',
  'DELETE /api/conversations/:id/messages/:messageId': 'own-conversation',
  'POST /api/conversations/:id/read': 'own-conversation',
  'GET /api/conversations/:id/receipts': 'own-conversation',
  'GET /api/conversations/:id/key-bundles': 'own-conversation',
};

/** Whether a guest bound to `conversationId` may make this request. */
export function guestMayReach(request: FastifyRequest, conversationId: string): boolean {
  const scope = GUEST_ROUTES[`${request.method} ${request.routeOptions.url ?? ''}`];
  if (scope === 'any') return true;
  if (scope !== 'own-conversation') return false;
  const params = request.params as { id?: unknown };
  return params.id === conversationId;
}
