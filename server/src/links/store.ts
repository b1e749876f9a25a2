import { randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { isUniqueViolation, type Db } from '../db/index.ts';
import type { OvrinLinksTable } from '../db/links-schema.ts';
import type { LinkLifetime } from '@ovrin/contract';

/** 128 random bits, so that codes cannot be guessed or walked through. */
const CODE_BYTES = 16;

const LIFETIME_SECONDS: Record<LinkLifetime, number | null> = { '1h': 3600, '24h': 86_400, permanent: null };

export interface LinkRow extends OvrinLinksTable {
  reply_count: number;
}

export function newLinkCode(): string {
  return randomBytes(CODE_BYTES).toString('base64url');
}

/** Claimable: neither revoked nor past its end. */
export function isLive(link: Pick<OvrinLinksTable, 'revoked_at' | 'expires_at'>, now: Date): boolean {
  return link.revoked_at === null && (link.expires_at === null || link.expires_at > now.toISOString());
}

export async function createLink(
  db: Db,
  clock: Clock,
  ownerId: string,
  fields: { lifetime: LinkLifetime; requireSignup: boolean; label: string | null },
): Promise<OvrinLinksTable> {
  const now = clock.now();
  const seconds = LIFETIME_SECONDS[fields.lifetime];
  const base = {
    id: randomUUID(),
    owner_id: ownerId,
    label: fields.label,
    require_signup: fields.requireSignup ? 1 : 0,
    expires_at: seconds === null ? null : new Date(now.getTime() + seconds * 1000).toISOString(),
    revoked_at: null,
    visit_count: 0,
    created_at: now.toISOString(),
  };
  // A repeated code is all but impossible at 128 bits; one more draw settles it if it happens.
  for (let attempt = 0; ; attempt += 1) {
    const row: OvrinLinksTable = { ...base, code: newLinkCode() };
    try {
      await db.insertInto('ovrin_links').values(row).execute();
      return row;
    } catch (error) {
      if (attempt > 0 || !isUniqueViolation(error)) throw error;
    }
  }
}

/** The owner's links, newest first, each with the replies that came in through it. */
export async function listLinks(db: Db, ownerId: string, linkId?: string): Promise<LinkRow[]> {
  let query = db
    .selectFrom('ovrin_links as l')
    .selectAll('l')
    .select((eb) =>
      eb
        .selectFrom('ovrin_link_claims as c')
        .innerJoin('messages as m', (join) =>
          join
            .onRef('m.conversation_id', '=', 'c.conversation_id')
            .onRef('m.sender_id', '=', 'c.claimer_id')
            .onRef('m.created_at', '>=', 'c.claimed_at'),
        )
        .whereRef('c.link_id', '=', 'l.id')
        .select((count) => count.fn.countAll().as('n'))
        .as('reply_count'),
    )
    .where('l.owner_id', '=', ownerId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc');
  if (linkId !== undefined) query = query.where('l.id', '=', linkId);
  const rows = await query.execute();
  // PostgreSQL counts in bigint, which its driver hands over as text.
  return rows.map((row) => ({ ...row, reply_count: Number(row.reply_count ?? 0) }));
}

/** Revokes one of the owner's links; false when the owner has no link of that id. */
export async function revokeLink(db: Db, clock: Clock, ownerId: string, linkId: string): Promise<boolean> {
  const link = await db
    .selectFrom('ovrin_links')
    .select(['id', 'revoked_at'])
    .where('id', '=', linkId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  if (!link) return false;
  // Revoking twice keeps the time of the first revocation.
  if (link.revoked_at === null) {
    await db.updateTable('ovrin_links').set({ revoked_at: clock.now().toISOString() }).where('id', '=', linkId).execute();
  }
  return true;
}

export function findLinkByCode(db: Db, code: string): Promise<OvrinLinksTable | undefined> {
  return db.selectFrom('ovrin_links').selectAll().where('code', '=', code).executeTakeFirst();
}

/** Records the claim; a claimer who claims the same link again keeps the first claim's time. */
export async function recordClaim(db: Db, clock: Clock, linkId: string, claimerId: string, conversationId: string): Promise<void> {
  await db
    .insertInto('ovrin_link_claims')
    .values({ link_id: linkId, claimer_id: claimerId, conversation_id: conversationId, claimed_at: clock.now().toISOString() })
    .onConflict((conflict) => conflict.columns(['link_id', 'claimer_id']).doNothing())
    .execute();
}

/**
 * Counts a visitor's opening of a live link's address, once per window for each visitor (a keyed
 * client address), so that reloading or scripting the page from one address adds one at most.
 * Unknown and ended links count nothing.
 */
export async function countVisit(db: Db, clock: Clock, code: string, visitorKey: string, windowSeconds: number): Promise<void> {
  const now = clock.now();
  const nowIso = now.toISOString();
  const link = await db
    .selectFrom('ovrin_links')
    .select('id')
    .where('code', '=', code)
    .where('revoked_at', 'is', null)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', nowIso)]))
    .executeTakeFirst();
  if (!link) return;
  const windowStart = new Date(now.getTime() - windowSeconds * 1000).toISOString();
  await db.transaction().execute(async (trx) => {
    // Inserted, or its last counted visit is older than the window: then, and only then, it counts.
    const fresh = await trx
      .insertInto('ovrin_link_visits')
      .values({ link_id: link.id, visitor_key: visitorKey, visited_at: nowIso })
      .onConflict((oc) =>
        oc.columns(['link_id', 'visitor_key']).doUpdateSet({ visited_at: nowIso }).where('ovrin_link_visits.visited_at', '<=', windowStart),
      )
      .executeTakeFirst();
    if (Number(fresh.numInsertedOrUpdatedRows ?? 0) === 0) return;
    await trx.updateTable('ovrin_links').set((eb) => ({ visit_count: eb('visit_count', '+', 1) })).where('id', '=', link.id).execute();
  });
}

/** Visits older than the window can count again and need not be kept. */
export async function purgeLinkVisits(db: Db, clock: Clock, windowSeconds: number): Promise<void> {
  const windowStart = new Date(clock.now().getTime() - windowSeconds * 1000).toISOString();
  await db.deleteFrom('ovrin_link_visits').where('visited_at', '<=', windowStart).execute();
}
