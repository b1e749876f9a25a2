/*
 * Adds the column, fills it for stored users, then indexes it; down drops the index before its
 * column.
 */
import type { Kysely } from 'kysely';
import { searchNameOf } from '../../users/search-name.ts';

// Each user's name as searches compare it (without accents), kept beside the name.
export async function up(db: Kysely<unknown>): Promise<void> {
  const typed = db as unknown as Kysely<{ users: { id: string; display_name: string; search_name: string } }>;
  // The default lets a NOT NULL column be added while the table already has rows; the loop below
  // then replaces it.
  await db.schema.alterTable('users').addColumn('search_name', 'text', (col) => col.notNull().defaultTo('')).execute();
  const users = await typed.selectFrom('users').select(['id', 'display_name']).execute();
  // searchNameOf runs in JavaScript, not SQL, so each name is read and written back row by row.
  for (const user of users) {
    await typed.updateTable('users').set({ search_name: searchNameOf(user.display_name) }).where('id', '=', user.id).execute();
  }
  await db.schema.createIndex('users_search_name').on('users').column('search_name').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_search_name').execute();
  await db.schema.alterTable('users').dropColumn('search_name').execute();
}
