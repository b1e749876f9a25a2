import { purgePasswordFailures } from './auth/password-lock.ts';
import { purgeExpired } from './auth/sessions.ts';
import { purgeTwoFactorAttempts } from './auth/two-factor.ts';
import type { AppContext } from './context.ts';
import { purgeLinkVisits } from './links/store.ts';
import { purgeTranslations } from './translate/store.ts';

/**
 * Everything kept only for a while: expired tokens and challenges, old second-factor attempts,
 * translations past their lifetime, idempotency keys no retry will come for any more.
 */
export async function purgeStale(ctx: AppContext): Promise<void> {
  await purgeExpired(ctx);
  await purgeTwoFactorAttempts(ctx);
  await purgePasswordFailures(ctx);
  await purgeLinkVisits(ctx.db, ctx.clock, ctx.config.linkVisitWindowSeconds);
  await purgeTranslations(ctx.db, ctx.clock, ctx.config.translationCacheSeconds);
  const keysBefore = new Date(ctx.clock.now().getTime() - ctx.config.idempotencyKeySeconds * 1000).toISOString();
  await ctx.db.deleteFrom('message_idempotency_keys').where('created_at', '<=', keysBefore).execute();
}
