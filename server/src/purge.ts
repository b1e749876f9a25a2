import { purgePasswordFailures } from './auth/password-failures.ts';
import { purgeExpired } from './auth/sessions.ts';
import { purgeTwoFactorAttempts } from './auth/two-factor.ts';
import type { AppContext } from './context.ts';
import { purgeLinkVisits } from './links/store.ts';
import { purgeSettledScheduled } from './messages/scheduled.ts';
import { purgeTranslations } from './translate/store.ts';

const ago = (ctx: AppContext, seconds: number) => new Date(ctx.clock.now().getTime() - seconds * 1000).toISOString();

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
  const keysBefore = new Date(ctx.clock.now().getTime() - ctx.config.idempotencyKeySeconds * 1000).toISOString();
  await ctx.db.deleteFrom('message_idempotency_keys').where('created_at', '<=', keysBefore).execute();
  await ctx.db.deleteFrom('device_links').where('expires_at', '<=', ago(ctx, 0)).execute();
  await purgeSettledScheduled(ctx.db, ctx.clock, ctx.config.retention.scheduledSeconds);
  const endedCalls = ctx.db.selectFrom('calls').select('id').where('ended_at', '<=', ago(ctx, ctx.config.retention.callSeconds));
  await ctx.db.deleteFrom('call_participants').where('call_id', 'in', endedCalls).execute();
  await ctx.db.deleteFrom('calls').where('ended_at', '<=', ago(ctx, ctx.config.retention.callSeconds)).execute();
  await ctx.db.deleteFrom('notification_emails').where('sent_at', '<=', ago(ctx, ctx.config.email?.intervalSeconds ?? 0)).execute();
}
