/*
 * Creates the conversation tables on top of `users`, which must already exist. The order follows
 * the foreign keys: conversations first, then members and messages, then the idempotency keys and
 * scheduled messages that point to a message. Deleting a conversation cascades to its members,
 * messages and scheduled messages, and through the messages to their idempotency keys.
 * `key_bundles` depends on users alone and `translation_cache` on no table.
 */
import type { Kysely } from 'kysely';

// Kysely<unknown>: a migration is frozen in time and must not follow later changes of the schema types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `direct_key` is unique but nullable. SQLite and PostgreSQL treat nulls as distinct in a unique
  // constraint, so two conversations cannot share a key while many may have none. Deleting the
  // user in `created_by` deletes the conversation for every member.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('name', 'text')
    .addColumn('direct_key', 'text', (col) => col.unique())
    .addColumn('created_by', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // The composite key lets a user be a member of a conversation once. `last_read_message_id` has
  // no foreign key, so it may name a message that is gone.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'text', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (col) => col.notNull())
    .addColumn('last_read_message_id', 'text')
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .execute();
  // The primary key starts with `conversation_id` and does not help to find all conversations of
  // one user; this index does.
  await db.schema.createIndex('conversation_members_user').on('conversation_members').column('user_id').execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('conversation_id', 'text', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('content_encrypted', 'text')
    .addColumn('iv', 'text')
    .addColumn('source_lang', 'text')
    .addColumn('transcription', 'text')
    .addColumn('translations', 'text')
    .addColumn('duration_ms', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Within one conversation the entries are sorted by `id`, so a page of messages can be read in
  // id order without a separate sort.
  await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();

  // Keys are scoped to the user: if A stores key `k1` twice, the second insert fails, while B may
  // store `k1` as well. `message_id` is nullable so that a key can be reserved before its message
  // exists.
  await db.schema
    .createTable('message_idempotency_keys')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('request_hash', 'text', (col) => col.notNull())
    .addColumn('message_id', 'text', (col) => col.references('messages.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('message_idempotency_keys_pk', ['user_id', 'key'])
    .execute();

  // Unlike in `messages`, ciphertext and `iv` are mandatory here. Deleting the sent message only
  // clears `message_id`, so the schedule entry outlives it.
  await db.schema
    .createTable('scheduled_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('conversation_id', 'text', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_encrypted', 'text', (col) => col.notNull())
    .addColumn('iv', 'text', (col) => col.notNull())
    .addColumn('source_lang', 'text')
    .addColumn('scheduled_at', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('message_id', 'text', (col) => col.references('messages.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // `status` comes first because it is matched exactly, and `scheduled_at` second so that a range
  // of due times can be read within one status.
  await db.schema.createIndex('scheduled_messages_due').on('scheduled_messages').columns(['status', 'scheduled_at']).execute();
  await db.schema
    .createIndex('scheduled_messages_conversation')
    .on('scheduled_messages')
    .columns(['conversation_id', 'sender_id'])
    .execute();

  // One row per user: publishing another bundle has to overwrite the present one.
  await db.schema
    .createTable('key_bundles')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('registration_id', 'integer', (col) => col.notNull())
    .addColumn('identity_key', 'text', (col) => col.notNull())
    .addColumn('signed_pre_key_id', 'integer', (col) => col.notNull())
    .addColumn('signed_pre_key', 'text', (col) => col.notNull())
    .addColumn('signed_pre_key_signature', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // No foreign key leads out of this table, so no cascade ever clears it; rows have to be deleted
  // explicitly.
  await db.schema
    .createTable('translation_cache')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('sealed', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that point to others go before their targets: scheduled messages and idempotency keys
  // before `messages`, and `conversations` last.
  for (const table of [
    'translation_cache',
    'key_bundles',
    'scheduled_messages',
    'message_idempotency_keys',
    'messages',
    'conversation_members',
    'conversations',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
