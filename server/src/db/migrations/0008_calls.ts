/*
 * Creates calls and their participants. A call counts as running while `ended_at` is null, and
 * setting that column frees the conversation for its next call, because the partial unique index
 * covers running calls only: ten ended calls and one running call may share a conversation, but a
 * second running one is rejected.
 */
import { sql, type Kysely } from 'kysely';

// Kysely<unknown>: a migration is frozen in time and must not follow later changes of the schema types.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('calls')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('conversation_id', 'text', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('started_by', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('room', 'text', (col) => col.notNull())
    .addColumn('started_at', 'text', (col) => col.notNull())
    .addColumn('answered_at', 'text')
    .addColumn('last_seen_at', 'text', (col) => col.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('end_reason', 'text')
    .execute();
  // At most one running call per conversation, also when two members press "call" at once.
  await db.schema
    .createIndex('calls_one_running')
    .on('calls')
    .column('conversation_id')
    .unique()
    .where(sql.ref('ended_at'), 'is', null)
    .execute();
  await db.schema.createIndex('calls_running').on('calls').column('ended_at').execute();
  // One row per user and call, so a user who rejoins needs the existing row updated. `user_id` has
  // no foreign key: the row stays when the user is deleted and goes with the call.
  await db.schema
    .createTable('call_participants')
    .addColumn('call_id', 'text', (col) => col.notNull().references('calls.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('joined_at', 'text', (col) => col.notNull())
    .addColumn('left_at', 'text')
    .addPrimaryKeyConstraint('call_participants_pk', ['call_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('call_participants').execute();
  await db.schema.dropTable('calls').execute();
}
