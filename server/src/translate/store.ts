/*
 * Keeps sealed translations in the `translation_cache` table under an id supplied by the caller.
 * Reads and the purge share one cutoff, so with the same lifetime a row is at any instant either
 * readable or purgeable, never both.
 */
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { TranslationStore } from './translator.ts';

/**
 * With a lifetime of 60 seconds, 12:00:00.000Z gives 11:59:00.000Z. Both sides of the comparison
 * are UTC ISO strings, whose text order is their time order.
 */
const cutoff = (clock: Clock, lifetimeSeconds: number) => new Date(clock.now().getTime() - lifetimeSeconds * 1000).toISOString();

/** Cached translations live `lifetimeSeconds` from when they were written; an older one is not read. */
export function databaseTranslationStore(db: Db, clock: Clock, lifetimeSeconds: number): TranslationStore {
  return {
    async read(id) {
      const row = await db
        .selectFrom('translation_cache')
        .select('sealed')
        .where('id', '=', id)
        .where('created_at', '>', cutoff(clock, lifetimeSeconds))
        .executeTakeFirst();
      return row?.sealed ?? null;
    },
    async write(id, sealed) {
      // Read once so the insert and the conflict update carry the same time; rewriting an id
      // restarts its lifetime.
      const createdAt = clock.now().toISOString();
      await db
        .insertInto('translation_cache')
        .values({ id, sealed, created_at: createdAt })
        .onConflict((oc) => oc.column('id').doUpdateSet({ sealed, created_at: createdAt }))
        .execute();
    },
  };
}

/** Drops cached translations past their lifetime. */
export async function purgeTranslations(db: Db, clock: Clock, lifetimeSeconds: number): Promise<void> {
  await db.deleteFrom('translation_cache').where('created_at', '<=', cutoff(clock, lifetimeSeconds)).execute();
}
