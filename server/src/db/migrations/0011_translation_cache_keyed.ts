import type { Kysely } from 'kysely';

// Rows keyed by the text alone let anyone with the database confirm a guessed message: they go.
// The cache refills under keys that take the server's secret as well.
export async function up(db: Kysely<unknown>): Promise<void> {
  await (db as Kysely<{ translation_cache: { id: string } }>).deleteFrom('translation_cache').execute();
}

export async function down(): Promise<void> {
  // Nothing to restore: the rows were a cache.
}
