import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { PushTokensTable } from '../db/schema.ts';

export type PushPlatform = 'android' | 'ios' | 'web';

/**
 * A device token belongs to one device; the user who registers it last is the one signed in there,
 * so the registration moves to them.
 */
export async function savePushToken(db: Db, clock: Clock, userId: string, token: string, platform: PushPlatform): Promise<PushTokensTable> {
  const now = clock.now().toISOString();
  await db
    .insertInto('push_tokens')
    .values({ id: randomUUID(), user_id: userId, token, platform, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, updated_at: now }))
    .execute();
  return db.selectFrom('push_tokens').selectAll().where('token', '=', token).executeTakeFirstOrThrow();
}

/** Deletes the token only when it is the user's own; true when something was deleted. */
export async function deletePushToken(db: Db, userId: string, token: string): Promise<boolean> {
  const result = await db.deleteFrom('push_tokens').where('token', '=', token).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export function listPushTokens(db: Db, userId: string): Promise<Pick<PushTokensTable, 'token' | 'platform'>[]> {
  return db.selectFrom('push_tokens').select(['token', 'platform']).where('user_id', '=', userId).execute();
}

/** When the user was last e-mailed about the conversation, if ever. */
export async function lastNotificationEmail(db: Db, userId: string, conversationId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('notification_emails')
    .select('sent_at')
    .where('user_id', '=', userId)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return row?.sent_at;
}

export async function recordNotificationEmail(db: Db, userId: string, conversationId: string, sentAt: string): Promise<void> {
  await db
    .insertInto('notification_emails')
    .values({ user_id: userId, conversation_id: conversationId, sent_at: sentAt })
    .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doUpdateSet({ sent_at: sentAt }))
    .execute();
}

/** E-mail times that no longer hold an e-mail back. */
export async function purgeNotificationEmails(db: Db, clock: Clock, intervalSeconds: number): Promise<void> {
  const before = new Date(clock.now().getTime() - intervalSeconds * 1000).toISOString();
  await db.deleteFrom('notification_emails').where('sent_at', '<=', before).execute();
}
