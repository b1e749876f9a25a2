import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { hmacHex } from '../crypto.ts';
import type { CountedPage } from '../web.ts';
import { countVisit } from './store.ts';

/** The shareable address of a link: the web app, which claims it, after the visit is counted. */
export function linkPage(ctx: AppContext): CountedPage {
  return {
    url: '/l/:code',
    visited: (request: FastifyRequest) =>
      countVisit(
        ctx.db,
        ctx.clock,
        (request.params as { code: string }).code,
        hmacHex(ctx.keys.identifiers, `visitor:${request.ip}`),
        ctx.config.linkVisitWindowSeconds,
      ),
  };
}
