import type { Kysely } from 'kysely';

// What each member's open streams have acknowledged (a member who saw a message needs no push),
// the alerts each user switched on or off, and when each user was last e-mailed about a conversation.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('conversation_members').addColumn('last_delivered_message_id', 'text').execute();
  await db.schema
    .createTable('notification_preferences')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('enabled', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('notification_preferences_pk', ['user_id', 'kind', 'channel'])
    .execute();
  await db.schema
    .createTable('notification_emails')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('conversation_id', 'text', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sent_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('notification_emails_pk', ['user_id', 'conversation_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notification_emails').execute();
  await db.schema.dropTable('notification_preferences').execute();
  await db.schema.alterTable('conversation_members').dropColumn('last_delivered_message_id').execute();
}
