import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { TranslationStore } from './translator.ts';

export function databaseTranslationStore(db: Db, clock: Clock): TranslationStore {
  return {
    async read(id) {
      const row = await db.selectFrom('translation_cache').select('sealed').where('id', '=', id).executeTakeFirst();
      return row?.sealed ?? null;
    },
    async write(id, sealed) {
      await db
        .insertInto('translation_cache')
        .values({ id, sealed, created_at: clock.now().toISOString() })
        .onConflict((oc) => oc.column('id').doUpdateSet({ sealed }))
        .execute();
    },
  };
}
