import type { Kysely } from 'kysely';

// Who declined a group call, so that a call every other member declined ends.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('call_declines')
    .addColumn('call_id', 'text', (col) => col.notNull().references('calls.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('declined_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('call_declines_pk', ['call_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('call_declines').execute();
}
