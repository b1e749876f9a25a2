/*
 * Creates the account tables, and `down` removes them again. `users` comes first because the six
 * other tables each carry a `user_id` foreign key to it, declared with a delete cascade, so
 * deleting a user takes their tokens, second-factor data and push registrations along. Expiry
 * indexes let old token rows be found by date, and family indexes let a whole chain of tokens be
 * found at once.
 */
import type { Kysely } from 'kysely';

// Kysely<unknown>: a migration is frozen in time and must not follow later changes of the schema types.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('display_name', 'text', (col) => col.notNull())
    .addColumn('avatar_url', 'text')
    .addColumn('native_language', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // `parent_id` and `replaced_by` are plain texts without a foreign key, so the database does not
  // check that the token they name still exists, and tokens of one chain can be deleted in any
  // order.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family_id', 'text', (col) => col.notNull())
    .addColumn('parent_id', 'text')
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('rotated_at', 'text')
    .addColumn('replaced_by', 'text')
    .addColumn('successor_sealed', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  // Not unique: several tokens share one family.
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
  await db.schema.createIndex('refresh_tokens_expires').on('refresh_tokens').column('expires_at').execute();

  // The hash itself is the primary key. No constraint ties `family_id` to `refresh_tokens`, so
  // deleting a family there leaves its access tokens here until they are deleted too.
  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family_id', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('access_tokens_family').on('access_tokens').column('family_id').execute();
  await db.schema.createIndex('access_tokens_expires').on('access_tokens').column('expires_at').execute();

  // `user_id` is both primary and foreign key, which allows one row per user at most. Both secrets
  // may be null and `enabled` starts at 0, so a row can exist before any setup is finished.
  await db.schema
    .createTable('two_factor')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('secret_encrypted', 'text')
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('pending_secret_encrypted', 'text')
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('backup_codes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('pending', 'integer', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // With `user_id` leading, the index serves a search for all codes of a user as well as for one
  // code hash. It is not unique.
  await db.schema.createIndex('backup_codes_user').on('backup_codes').columns(['user_id', 'code_hash']).execute();

  await db.schema
    .createTable('intermediate_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('intermediate_tokens_expires').on('intermediate_tokens').column('expires_at').execute();

  // `token` is unique across all users, not per user: a token already stored for one account
  // cannot be inserted for another while that row exists.
  await db.schema
    .createTable('push_tokens')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token', 'text', (col) => col.notNull().unique())
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Reverse order of creation: PostgreSQL refuses to drop a table that a foreign key still points
  // to, so `users` goes last. The indexes disappear with their tables.
  for (const table of ['push_tokens', 'intermediate_tokens', 'backup_codes', 'two_factor', 'access_tokens', 'refresh_tokens', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
