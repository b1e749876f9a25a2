import { purgePasswordFailures } from './auth/password-failures.ts';
import { purgeExpired } from './auth/sessions.ts';
import { purgeTwoFactorAttempts } from './auth/two-factor.ts';
import { purgeEndedCalls } from './calls/store.ts';
import type { AppContext } from './context.ts';
import { purgeExpiredDeviceLinks } from './devices/store.ts';
import { purgeLinkVisits } from './links/store.ts';
import { purgeSettledScheduled } from './messages/scheduled.ts';
import { purgeIdempotencyKeys } from './messages/store.ts';
import { purgeNotificationEmails } from './push/store.ts';
import { purgeTranslations } from './translate/store.ts';

/**
 * Everything kept only for a while: expired tokens and challenges, old second-factor and password
 * attempts, link visits past their window, translations past their lifetime, idempotency keys no
 * retry will come for any more, expired device links, settled scheduled messages, ended calls, and
 * e-mail hold-backs that hold nothing back any more.
 */
export async function purgeStale(ctx: AppContext): Promise<void> {
  await purgeExpired(ctx);
  await purgeTwoFactorAttempts(ctx);
  await purgePasswordFailures(ctx);
  await purgeLinkVisits(ctx.db, ctx.clock, ctx.config.linkVisitWindowSeconds);
  await purgeTranslations(ctx.db, ctx.clock, ctx.config.translationCacheSeconds);
  await purgeIdempotencyKeys(ctx.db, ctx.clock, ctx.config.idempotencyKeySeconds);
  await purgeExpiredDeviceLinks(ctx.db, ctx.clock);
  await purgeSettledScheduled(ctx.db, ctx.clock, ctx.config.retention.scheduledSeconds);
  await purgeEndedCalls(ctx.db, ctx.clock, ctx.config.retention.callSeconds);
  await purgeNotificationEmails(ctx.db, ctx.clock, ctx.config.email?.intervalSeconds ?? 0);
}
