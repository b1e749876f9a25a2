import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { DeviceLinksTable } from '../db/messaging-schema.ts';

/** A sign-in whose refresh tokens are not all revoked or expired, with the name its app gave it. */
export interface SignedInDevice {
  family_id: string;
  name: string | null;
  created_at: string;
}

export async function listSignedInDevices(db: Db, clock: Clock, userId: string): Promise<SignedInDevice[]> {
  const now = clock.now().toISOString();
  const families = await db
    .selectFrom('refresh_tokens')
    .leftJoin('devices', 'devices.family_id', 'refresh_tokens.family_id')
    .select(['refresh_tokens.family_id as family_id', 'devices.name as name'])
    .select((eb) => eb.fn.min('refresh_tokens.created_at').as('created_at'))
    .where('refresh_tokens.user_id', '=', userId)
    .where('refresh_tokens.revoked_at', 'is', null)
    .where('refresh_tokens.expires_at', '>', now)
    .groupBy(['refresh_tokens.family_id', 'devices.name'])
    .orderBy('created_at')
    .execute();
  return families.map((row) => ({ family_id: row.family_id, name: row.name, created_at: String(row.created_at) }));
}

export async function nameDevice(db: Db, clock: Clock, userId: string, familyId: string, name: string): Promise<void> {
  await db
    .insertInto('devices')
    .values({ family_id: familyId, user_id: userId, name, created_at: clock.now().toISOString() })
    .onConflict((oc) => oc.column('family_id').doUpdateSet({ name }))
    .execute();
}

export async function forgetDevice(db: Db, familyId: string): Promise<void> {
  await db.deleteFrom('devices').where('family_id', '=', familyId).execute();
}

/**
 * Stores the link unless the user already has `maxPending` links waiting; false then. The count
 * and the insert share a transaction, so that two requests at once cannot both pass the limit.
 */
export async function insertDeviceLink(db: Db, clock: Clock, row: DeviceLinksTable, maxPending: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const pending = await trx
      .selectFrom('device_links')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_id', '=', row.user_id)
      .where('sealed', 'is', null)
      .where('expires_at', '>', clock.now().toISOString())
      .executeTakeFirst();
    if (Number(pending?.count ?? 0) >= maxPending) return false;
    await trx.insertInto('device_links').values(row).execute();
    return true;
  });
}

/** The user's live link with this id, or the newest pending one with this code. */
export function findDeviceLink(db: Db, clock: Clock, userId: string, where: { id: string } | { code: string }): Promise<DeviceLinksTable | undefined> {
  const query = db
    .selectFrom('device_links')
    .selectAll()
    .where('user_id', '=', userId)
    .where('expires_at', '>', clock.now().toISOString());
  return ('id' in where ? query.where('id', '=', where.id) : query.where('code', '=', where.code).where('sealed', 'is', null))
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

export async function deleteDeviceLink(db: Db, id: string): Promise<void> {
  await db.deleteFrom('device_links').where('id', '=', id).execute();
}

/** Seals a pending link; false when it was completed meanwhile (the first completion holds). */
export async function completeDeviceLink(db: Db, id: string, sealed: Pick<DeviceLinksTable, 'sender_key' | 'sealed' | 'iv'>): Promise<boolean> {
  const result = await db.updateTable('device_links').set(sealed).where('id', '=', id).where('sealed', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function purgeExpiredDeviceLinks(db: Db, clock: Clock): Promise<void> {
  await db.deleteFrom('device_links').where('expires_at', '<=', clock.now().toISOString()).execute();
}
