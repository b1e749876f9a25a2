import type { RateLimitOptions } from '@fastify/rate-limit';
import type { RateLimitRule } from '../config.ts';
import { AppError } from './errors.ts';

/** Route-level limit, keyed by the signed-in user; the route's own hooks must have checked who asks. */
export function userRateLimit(rule: RateLimitRule): RateLimitOptions {
  return {
    ...rateLimit(rule),
    hook: 'preHandler',
    keyGenerator: (request) => `user:${request.auth?.userId ?? request.ip}`,
  };
}

/** Route-level limit, keyed by client address: `config: { rateLimit: rateLimit(rule) }`. */
export function rateLimit(rule: RateLimitRule): RateLimitOptions {
  return {
    max: rule.max,
    timeWindow: rule.windowMs,
    errorResponseBuilder: (_request, context) =>
      new AppError(429, 'RATE_LIMITED', 'Trop de tentatives. Réessaie dans quelques instants.', {
        retryAfterSeconds: Math.ceil(context.ttl / 1000),
      }),
  };
}
