/*
 * Adds a nullable version to rooms and to their members and starts existing agreements and
 * acceptances at 1; down drops both columns.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Room agreements carry a version, and each member's acceptance the version they accepted.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('rooms').addColumn('nda_version', 'integer').execute();
  await db.schema.alterTable('room_members').addColumn('nda_version', 'integer').execute();
  // Needs the column added above. A room without a text keeps null, and an earlier acceptance
  // matches its room at 1.
  await sql`UPDATE rooms SET nda_version = 1 WHERE nda_text IS NOT NULL`.execute(db);
  await sql`UPDATE room_members SET nda_version = 1 WHERE nda_accepted_at IS NOT NULL`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('room_members').dropColumn('nda_version').execute();
  await db.schema.alterTable('rooms').dropColumn('nda_version').execute();
}
