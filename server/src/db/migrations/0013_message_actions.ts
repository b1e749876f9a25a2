/*
 * Adds three nullable columns to `messages`, so existing rows stay valid with null in each, and
 * `down` drops them in reverse order.
 */
import type { Kysely } from 'kysely';

// Replies, edits and deletions for everyone.
export async function up(db: Kysely<unknown>): Promise<void> {
  // No foreign key: a reply can keep the id of a message whose row is gone.
  await db.schema.alterTable('messages').addColumn('reply_to_id', 'text').execute();
  await db.schema.alterTable('messages').addColumn('edited_at', 'text').execute();
  await db.schema.alterTable('messages').addColumn('deleted_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('deleted_at').execute();
  await db.schema.alterTable('messages').dropColumn('edited_at').execute();
  await db.schema.alterTable('messages').dropColumn('reply_to_id').execute();
}
