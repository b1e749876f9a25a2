/*
 * Creates rooms, their members and their messages, separate from the conversation tables. Deleting
 * a room cascades to both other tables, and since `created_by` cascades too, deleting the user who
 * created a room removes the room with everything in it.
 */
import type { Kysely } from 'kysely';

// Kysely<unknown>: a migration is frozen in time and must not follow later changes of the schema types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `nda_required` has no default, so each insert must state it. The database does not tie it to
  // `nda_text`: a row with 1 and a null text would be accepted.
  await db.schema
    .createTable('rooms')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('description', 'text')
    .addColumn('nda_required', 'integer', (col) => col.notNull())
    .addColumn('nda_text', 'text')
    .addColumn('nda_language', 'text')
    .addColumn('created_by', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // The two user references differ on purpose of the data: deleting the member removes the row,
  // while deleting whoever added them only clears `added_by` and keeps the membership.
  await db.schema
    .createTable('room_members')
    .addColumn('room_id', 'text', (col) => col.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('added_by', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('joined_at', 'text', (col) => col.notNull())
    .addColumn('nda_accepted_at', 'text')
    .addPrimaryKeyConstraint('room_members_pk', ['room_id', 'user_id'])
    .execute();
  await db.schema.createIndex('room_members_user').on('room_members').column('user_id').execute();

  await db.schema
    .createTable('room_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('room_id', 'text', (col) => col.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('source_lang', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Serves reading one room's messages in id order.
  await db.schema.createIndex('room_messages_room').on('room_messages').columns(['room_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Messages and members both reference `rooms`, so it is dropped last.
  await db.schema.dropTable('room_messages').execute();
  await db.schema.dropTable('room_members').execute();
  await db.schema.dropTable('rooms').execute();
}
