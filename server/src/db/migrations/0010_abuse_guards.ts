/*
 * Adds the attempt counters, the block list and the age indexes, then deletes idempotency keys
 * that have no message. The counter on a challenge lives in its own row, while attempts per
 * account are separate rows that can be counted over a time span. `down` reverses the schema but
 * does not bring the deleted reservations back.
 */
import { sql, type Kysely } from 'kysely';

/*
 * Wrong second-factor codes counted per challenge and per account; who blocked whom; indexes for
 * purging the translation cache and idempotency keys by age.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A NOT NULL column added to a table with rows needs a default; challenges already open start at
  // 0.
  await db.schema
    .alterTable('intermediate_tokens')
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('two_factor_attempts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('two_factor_attempts_user').on('two_factor_attempts').columns(['user_id', 'created_at']).execute();

  // A block has a direction: A blocking B and B blocking A are two rows.
  await db.schema
    .createTable('user_blocks')
    .addColumn('blocker_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('user_blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // The primary key serves searches by blocker; this index serves the opposite one.
  await db.schema.createIndex('user_blocks_blocked').on('user_blocks').column('blocked_id').execute();

  await db.schema.createIndex('translation_cache_created').on('translation_cache').column('created_at').execute();
  await db.schema.createIndex('message_idempotency_keys_created').on('message_idempotency_keys').column('created_at').execute();
  // Reservations that a crash left without their message: a retry may store the message at once.
  await sql`DELETE FROM message_idempotency_keys WHERE message_id IS NULL`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The tables under these two indexes remain, so the indexes must be dropped explicitly.
  await db.schema.dropIndex('message_idempotency_keys_created').execute();
  await db.schema.dropIndex('translation_cache_created').execute();
  await db.schema.dropTable('user_blocks').execute();
  await db.schema.dropTable('two_factor_attempts').execute();
  await db.schema.alterTable('intermediate_tokens').dropColumn('attempts').execute();
}
