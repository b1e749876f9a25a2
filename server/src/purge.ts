import { purgeExpired } from './auth/sessions.ts';
import { purgeTwoFactorAttempts } from './auth/two-factor.ts';
import type { AppContext } from './context.ts';

/** Everything kept only for a while: expired tokens and challenges, old second-factor attempts. */
export async function purgeStale(ctx: AppContext): Promise<void> {
  await purgeExpired(ctx);
  await purgeTwoFactorAttempts(ctx);
}
