import type { Redis } from 'ioredis';

export interface RateLimitStore {
  redis: Redis;
  close(): Promise<void>;
}

/**
 * Counters kept in Redis, so that a limit holds across every process of the service. Short
 * time-outs and one retry keep a slow Redis from holding requests; while it is unreachable the
 * limits are skipped rather than every limited route failing. The URL may hold a password: it is
 * never logged.
 */
export async function connectRateLimitStore(url: string): Promise<RateLimitStore> {
  const { Redis } = await import('ioredis');
  const redis = new Redis(url, { connectTimeout: 500, maxRetriesPerRequest: 1, lazyConnect: true });
  // Errors reach the rate limiter through its commands; the client's own reports are not needed.
  redis.on('error', () => undefined);
  await redis.connect();
  return {
    redis,
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
