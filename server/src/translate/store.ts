import type { Clock } from '../clock.ts';
import { sha256Hex } from '../crypto.ts';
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

/**
 * The store as one scope (a user, a room, a conversation) sees it: what is written through it is
 * found only through it, so how fast an answer comes tells a caller only what the scope asked before.
 */
export function scopedTranslationStore(store: TranslationStore, scope: string): TranslationStore {
  const scoped = (id: string) => sha256Hex(`${scope}\0${id}`);
  return {
    read: (id) => store.read(scoped(id)),
    write: (id, sealed) => store.write(scoped(id), sealed),
  };
}

/** Drops cached translations past their lifetime. */
export async function purgeTranslations(db: Db, clock: Clock, lifetimeSeconds: number): Promise<void> {
  await db.deleteFrom('translation_cache').where('created_at', '<=', cutoff(clock, lifetimeSeconds)).execute();
}
