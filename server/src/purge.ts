import { purgePasswordFailures, type PasswordLockDeps } from './auth/password-failures.ts';
import { purgePasswordResets } from './auth/password-reset.ts';
import { purgeExpired, type SessionDeps } from './auth/sessions.ts';
import { purgeTwoFactorAttempts, type TwoFactorDeps } from './auth/two-factor.ts';
import { purgeEndedCalls } from './calls/store.ts';
import type { Config } from './config.ts';
import { purgeExpiredDeviceLinks } from './devices/store.ts';
import { purgeLinkVisits } from './links/store.ts';
import { purgeSettledScheduled } from './messages/scheduled.ts';
import { purgeIdempotencyKeys } from './messages/store.ts';
import { purgeNotificationEmails } from './push/store.ts';
import { purgeTranslations } from './translate/store.ts';

/** What the purge works with: every store it empties, and how long each keeps its rows. */
export type PurgeDeps = SessionDeps &
  TwoFactorDeps &
  PasswordLockDeps & {
    config: Pick<Config, 'linkVisitWindowSeconds' | 'translationCacheSeconds' | 'idempotencyKeySeconds' | 'retention' | 'email'>;
  };

/**
 * Everything kept only for a while: expired tokens, challenges and reset links, old second-factor and password
 * attempts, link visits past their window, translations past their lifetime, idempotency keys no
 * retry will come for any more, expired device links, settled scheduled messages, ended calls, and
 * e-mail hold-backs that hold nothing back any more.
 */
export async function purgeStale(ctx: PurgeDeps): Promise<void> {
  await purgeExpired(ctx);
  await purgeTwoFactorAttempts(ctx);
  await purgePasswordFailures(ctx);
  await purgePasswordResets(ctx.db, ctx.clock);
  await purgeLinkVisits(ctx.db, ctx.clock, ctx.config.linkVisitWindowSeconds);
  await purgeTranslations(ctx.db, ctx.clock, ctx.config.translationCacheSeconds);
  await purgeIdempotencyKeys(ctx.db, ctx.clock, ctx.config.idempotencyKeySeconds);
  await purgeExpiredDeviceLinks(ctx.db, ctx.clock);
  await purgeSettledScheduled(ctx.db, ctx.clock, ctx.config.retention.scheduledSeconds);
  await purgeEndedCalls(ctx.db, ctx.clock, ctx.config.retention.callSeconds);
  await purgeNotificationEmails(ctx.db, ctx.clock, ctx.config.email?.intervalSeconds ?? 0);
}
