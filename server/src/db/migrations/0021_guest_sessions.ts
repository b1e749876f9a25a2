import type { Kysely } from 'kysely';

/*
 * A guest answered a link without an account: their row names the one conversation they may use.
 * Turning the guest into an account clears it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('guest_conversation_id', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('guest_conversation_id').execute();
}
