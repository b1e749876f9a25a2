import type { FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from '../http/errors.ts';
import { guestMayReach } from './guest-scope.ts';
import { authenticateAccessToken, type AuthContext } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/**
 * preHandler for every signed-in route: refuses with 401 unless the request carries a live access
 * token, refuses a guest outside their conversation with 403, and records who is asking on
 * `request.auth` (read it with `authOf`).
 */
export async function requireAuth(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw unauthorized('UNAUTHENTICATED', 'Authentification requise.');
  const auth = await authenticateAccessToken(request.server.ctx, token);
  if (!auth) throw unauthorized('INVALID_TOKEN', 'Session expirée ou invalide.');
  if (auth.guestConversationId !== null && !guestMayReach(request, auth.guestConversationId)) {
    throw forbidden('GUEST_NOT_ALLOWED', 'Un invité ne peut utiliser que la conversation de son lien.');
  }
  request.auth = auth;
}

/** The caller of a route guarded by `requireAuth`. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized('UNAUTHENTICATED', 'Authentification requise.');
  return request.auth;
}
