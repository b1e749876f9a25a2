import type { Kysely } from 'kysely';

// The time step of the last authenticator code accepted for the user, so that no code works twice.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('two_factor').addColumn('last_used_step', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('two_factor').dropColumn('last_used_step').execute();
}
