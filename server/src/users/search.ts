import { MIN_SEARCH_LENGTH, SEARCH_RESULT_LIMIT, userSearchQuery, type UserSummary } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { authOf, requireAuth } from '../auth/guard.ts';
import type { Db } from '../db/index.ts';
import { parseBody } from '../http/validation.ts';


function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** Other users whose display name contains the text, ignoring case; e-mails are not searched. */
export function searchUsersByName(db: Db, requesterId: string, text: string): Promise<UserSummary[]> {
  return db
    .selectFrom('users')
    .select(['id', 'display_name', 'avatar_url', 'native_language'])
    .where('id', '<>', requesterId)
    .where('deleted_at', 'is', null)
    .where(sql<boolean>`lower(${sql.ref('display_name')}) like ${likePattern(text)} escape '\\'`)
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
