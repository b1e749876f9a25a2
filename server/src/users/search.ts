import { MIN_SEARCH_LENGTH, SEARCH_RESULT_LIMIT, userSearchQuery, type UserSummary } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { authOf, requireAuth } from '../auth/guard.ts';
import type { Db } from '../db/index.ts';
import { parseBody } from '../http/validation.ts';
import { searchNameOf } from './search-name.ts';

function likePattern(text: string): string {
  return `%${searchNameOf(text).replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

// Something shaped like an address is looked up whole: an e-mail is found only by one who knows it.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Other users whose display name contains the text, ignoring case and accents, or the one whose
 * e-mail is exactly the text.
 */
export function searchUsersByName(db: Db, requesterId: string, text: string): Promise<UserSummary[]> {
  const email = EMAIL_SHAPE.test(text) ? text.toLowerCase() : null;
  return db
    .selectFrom('users')
    .select(['id', 'display_name', 'avatar_url', 'native_language'])
    .where('id', '<>', requesterId)
    .where('deleted_at', 'is', null)
    .where('guest_conversation_id', 'is', null)
    .where((eb) =>
      eb.or([
        sql<boolean>`${sql.ref('search_name')} like ${likePattern(text)} escape '\\'`,
        ...(email === null ? [] : [eb('email', '=', email)]),
      ]),
    )
    .orderBy('display_name')
    .orderBy('id')
    .limit(SEARCH_RESULT_LIMIT)
    .execute();
}

export const userSearchRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  api.get('/users/search', async (request) => {
    const { q } = parseBody(userSearchQuery, request.query);
    if (q.length < MIN_SEARCH_LENGTH) return { data: [] };
    return { data: await searchUsersByName(ctx.db, authOf(request).userId, q) };
  });
};
