/*
 * Creates the links a user owns and the record of who claimed them, and adds an index on the
 * existing `messages` table. A claim ties a link, a claimer and a conversation together, and
 * disappears when any of the three is deleted.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ovrin_links')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('owner_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('label', 'text')
    .addColumn('require_signup', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'text')
    .addColumn('revoked_at', 'text')
    .addColumn('visit_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Lists one owner's links in order of creation without a separate sort.
  await db.schema.createIndex('ovrin_links_owner').on('ovrin_links').columns(['owner_id', 'created_at']).execute();

  // The composite key allows one claim per link and user: a second claim of the same link by the
  // same user fails on insert, while other users may still claim it.
  await db.schema
    .createTable('ovrin_link_claims')
    .addColumn('link_id', 'text', (col) => col.notNull().references('ovrin_links.id').onDelete('cascade'))
    .addColumn('claimer_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('conversation_id', 'text', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('claimed_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('ovrin_link_claims_pk', ['link_id', 'claimer_id'])
    .execute();
  // Replies are counted per conversation and sender.
  await db.schema.createIndex('messages_conversation_sender').on('messages').columns(['conversation_id', 'sender_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // This index sits on `messages`, which stays, so it must be dropped by name.
  await db.schema.dropIndex('messages_conversation_sender').execute();
  await db.schema.dropTable('ovrin_link_claims').execute();
  await db.schema.dropTable('ovrin_links').execute();
}
