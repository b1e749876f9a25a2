import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { hmacHex } from '../crypto.ts';
import type { Db } from '../db/index.ts';
import type { CountedPage } from '../web.ts';
import { countVisit } from './store.ts';

/** The shareable address of a link: the web app, which claims it, after the visit is counted. */
export interface LinkPageDeps {
  db: Db;
  clock: Clock;
  config: Pick<Config, 'linkVisitWindowSeconds'>;
  /** Keys the visitors' addresses, so that the visits counted name nobody. */
  keys: { identifiers: Buffer };
}

export function linkPage(ctx: LinkPageDeps): CountedPage {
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
