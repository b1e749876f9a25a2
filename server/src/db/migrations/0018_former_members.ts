import type { Kysely } from 'kysely';

// Who left a group and when, so that the others still see their name and a line saying they left.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conversation_departures')
    .addColumn('conversation_id', 'text', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('left_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('conversation_departures_pk', ['conversation_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('conversation_departures').execute();
}
