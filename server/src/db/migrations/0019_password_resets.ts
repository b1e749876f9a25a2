/*
 * Creates one table with two indexes; dropping the table in down removes the indexes too.
 */
import type { Kysely } from 'kysely';

/* One-time password-reset links: only the token's hash is kept, and a use deletes the row. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The hash is the key, so a presented token is found by hashing it. user_id is not unique: one
  // user may have several rows, and all go when the user is deleted.
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
  await db.schema.createIndex('password_resets_expires').on('password_resets').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('password_resets').execute();
}
