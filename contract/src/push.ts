/*
 * Zod schemas for a device's push token: the registration body trims the token before checking its
 * length and drops unknown keys, while the stored record it is answered with refuses them.
 */
import { z } from 'zod';
import { envelope, timestamp } from './common.ts';

export const pushPlatform = z.enum(['android', 'ios', 'web'], { error: 'Plateforme inconnue : android, ios ou web.' });
export type PushPlatform = z.infer<typeof pushPlatform>;

/** POST /push-tokens */
export const registerPushTokenBody = z.object({
  token: z.string().trim().min(1).max(4096),
  platform: pushPlatform,
});

export const pushToken = z.strictObject({
  token: z.string(),
  platform: pushPlatform,
  created_at: timestamp,
  updated_at: timestamp,
});
export type PushToken = z.infer<typeof pushToken>;

export const pushTokenAnswer = envelope(pushToken);

/** DELETE /push-tokens/:token */
export const pushTokenDeletedAnswer = envelope(z.strictObject({ deleted: z.literal(true) }));

/**
 * The caller's side of the body, typed before parsing trims the token.
 */
export type RegisterPushTokenRequest = z.input<typeof registerPushTokenBody>;
