import type { Kysely } from 'kysely';

// Kysely<unknown>: a migration is frozen in time and must not follow later changes of the schema types.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('voice_audio')
    .addColumn('message_id', 'text', (col) => col.primaryKey().references('messages.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (col) => col.notNull().unique())
    .addColumn('container', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('voice_audio').execute();
}
