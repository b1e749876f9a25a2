import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { CountedPage } from '../web.ts';
import { countVisit } from './store.ts';

/** The shareable address of a link: the web app, which claims it, after one visit is counted. */
export function linkPage(ctx: AppContext): CountedPage {
  return {
    url: '/l/:code',
    visited: (request: FastifyRequest) => countVisit(ctx.db, ctx.clock, (request.params as { code: string }).code),
  };
}
