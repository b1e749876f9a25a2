/*
 * Adds a history of key bundles and the tables for shared conversation keys, and moves existing
 * data along. The bundles already in `key_bundles` are first copied into the history, and each is
 * then linked to its copy through `bundle_id`. Group keys and their wrapped copies reference that
 * history, so it has to exist before them. Messages and scheduled messages finally gain columns
 * naming the key and the encryption version.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';

/**
 * The bundle columns shared by both tables, declared here so that the copy below does not depend
 * on the current schema types.
 */
interface OldBundle {
  user_id: string;
  registration_id: number;
  identity_key: string;
  signed_pre_key_id: number;
  signed_pre_key: string;
  signed_pre_key_signature: string;
  created_at: string;
}

// Every bundle a user published is kept, so that what an earlier key sealed stays readable;
// conversation keys are drawn by a member and handed to each member wrapped for their key.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('key_bundle_history')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('registration_id', 'integer', (col) => col.notNull())
    .addColumn('identity_key', 'text', (col) => col.notNull())
    .addColumn('signed_pre_key_id', 'integer', (col) => col.notNull())
    .addColumn('signed_pre_key', 'text', (col) => col.notNull())
    .addColumn('signed_pre_key_signature', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('key_bundle_history_user').on('key_bundle_history').columns(['user_id', 'created_at']).execute();
  // Nullable because rows may already exist and get their value only in the loop below.
  await db.schema.alterTable('key_bundles').addColumn('bundle_id', 'text').execute();

  // `Kysely<unknown>` knows no tables, so the copy needs a typed view of the same connection. The
  // cast changes nothing at run time.
  const typed = db as unknown as Kysely<{ key_bundles: OldBundle & { bundle_id: string | null }; key_bundle_history: OldBundle & { id: string } }>;
  const existing = await typed.selectFrom('key_bundles').selectAll().execute();
  for (const row of existing) {
    // The id is drawn here rather than by the database because the same value goes into both
    // tables. With two existing bundles, the loop makes two history rows and fills two `bundle_id`
    // values; with none it does nothing.
    const id = randomUUID();
    await typed
      .insertInto('key_bundle_history')
      .values({
        id,
        user_id: row.user_id,
        registration_id: row.registration_id,
        identity_key: row.identity_key,
        signed_pre_key_id: row.signed_pre_key_id,
        signed_pre_key: row.signed_pre_key,
        signed_pre_key_signature: row.signed_pre_key_signature,
        created_at: row.created_at,
      })
      .execute();
    // `user_id` is the primary key, so exactly the row just copied is updated.
    await typed.updateTable('key_bundles').set({ bundle_id: id }).where('user_id', '=', row.user_id).execute();
  }

  // Stays null for conversations that have no shared key yet; no foreign key ties it to
  // `group_keys`.
  await db.schema.alterTable('conversations').addColumn('current_key_id', 'text').execute();
  await db.schema
    .createTable('group_keys')
    .addColumn('conversation_id', 'text', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('key_id', 'text', (col) => col.notNull())
    .addColumn('sender_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sender_bundle_id', 'text', (col) => col.notNull().references('key_bundle_history.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('group_keys_pk', ['conversation_id', 'key_id'])
    .execute();
  // One wrapped copy per key and user. The two-column foreign key lets a copy exist only for a
  // stored group key. `conversation_id` does not reference `conversations` directly: deleting a
  // conversation removes its group keys, and these remove their copies.
  await db.schema
    .createTable('group_key_copies')
    .addColumn('conversation_id', 'text', (col) => col.notNull())
    .addColumn('key_id', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bundle_id', 'text', (col) => col.notNull().references('key_bundle_history.id').onDelete('cascade'))
    .addColumn('wrapped', 'text', (col) => col.notNull())
    .addColumn('iv', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('group_key_copies_pk', ['conversation_id', 'key_id', 'user_id'])
    .addForeignKeyConstraint('group_key_copies_key', ['conversation_id', 'key_id'], 'group_keys', ['conversation_id', 'key_id'], (fk) =>
      fk.onDelete('cascade'),
    )
    .execute();
  await db.schema.createIndex('group_key_copies_user').on('group_key_copies').columns(['user_id', 'conversation_id']).execute();

  for (const table of ['messages', 'scheduled_messages']) {
    // SQLite adds one column per ALTER TABLE, hence two statements. Existing rows keep null in
    // both columns.
    await db.schema.alterTable(table).addColumn('key_id', 'text').execute();
    await db.schema.alterTable(table).addColumn('e2e_version', 'integer').execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['messages', 'scheduled_messages']) {
    await db.schema.alterTable(table).dropColumn('e2e_version').execute();
    await db.schema.alterTable(table).dropColumn('key_id').execute();
  }
  // Copies reference both group keys and the history, and group keys reference the history, so the
  // drops run in that order. Earlier bundles are lost; the current ones remain in `key_bundles`.
  await db.schema.dropTable('group_key_copies').execute();
  await db.schema.dropTable('group_keys').execute();
  await db.schema.alterTable('conversations').dropColumn('current_key_id').execute();
  await db.schema.alterTable('key_bundles').dropColumn('bundle_id').execute();
  await db.schema.dropTable('key_bundle_history').execute();
}
