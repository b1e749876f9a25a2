/*
 * Works out which channels a user takes for each kind of notification. The table holds explicit
 * choices, one row per user, kind and channel; a pair without a row falls back to DEFAULTS, so
 * both readers start from the defaults and lay the rows over them. One reader builds the full
 * table for a single user, the other the channel sets of many users for one kind, and the writer
 * upserts the rows they read.
 */
import {
  NOTIFICATION_CHANNELS,
  NOTIFICATION_KINDS,
  type CatalogEntry,
  type NotificationChannel,
  type NotificationKind,
  type NotificationPreferences,
  type PreferenceUpdate,
} from '@ovrin/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import { textsFor } from './texts.ts';

// E-mail is the one channel a user opts into.
const DEFAULTS: Record<NotificationChannel, boolean> = { in_app: true, push: true, email: false };

export function catalog(language: string | null | undefined): CatalogEntry[] {
  const texts = textsFor(language);
  // The Record type makes the compiler demand an entry for each NotificationKind; the order of the
  // answer comes from NOTIFICATION_KINDS.
  const entries: Record<NotificationKind, CatalogEntry> = {
    new_message: { key: 'new_message', label: texts.messagesLabel, description: texts.messagesDescription },
    call_invite: { key: 'call_invite', label: texts.callsLabel, description: texts.callsDescription },
  };
  return NOTIFICATION_KINDS.map((kind) => entries[kind]);
}

function defaults(): NotificationPreferences {
  // Each kind gets its own copy because readPreferences writes into the result; a shared object
  // would carry one kind's choice over to the other and into later calls.
  return { new_message: { ...DEFAULTS }, call_invite: { ...DEFAULTS } };
}

/** Every kind and channel, the stored choices over the defaults. */
export async function readPreferences(db: Db, userId: string): Promise<NotificationPreferences> {
  const rows = await db.selectFrom('notification_preferences').select(['kind', 'channel', 'enabled']).where('user_id', '=', userId).execute();
  const preferences = defaults();
  for (const row of rows) {
    const kind = NOTIFICATION_KINDS.find((name) => name === row.kind);
    const channel = NOTIFICATION_CHANNELS.find((name) => name === row.channel);
    // A stored kind or channel that the contract does not list is skipped, so it cannot add a
    // field to the answer.
    if (kind && channel) preferences[kind][channel] = row.enabled === 1;
  }
  return preferences;
}

/** The channels on which each of these users takes this kind of alert. */
export async function channelsOf(db: Db, userIds: string[], kind: NotificationKind): Promise<Map<string, Set<NotificationChannel>>> {
  // A user without rows keeps in_app and push. With push stored as 0 and email as 1, the set ends
  // as in_app and email.
  const result = new Map(userIds.map((id) => [id, new Set(NOTIFICATION_CHANNELS.filter((channel) => DEFAULTS[channel]))]));
  // An empty list has nothing to look up, and PostgreSQL rejects an empty "in ()".
  if (userIds.length === 0) return result;
  const rows = await db
    .selectFrom('notification_preferences')
    .select(['user_id', 'channel', 'enabled'])
    .where('user_id', 'in', userIds)
    .where('kind', '=', kind)
    .execute();
  for (const row of rows) {
    const channel = NOTIFICATION_CHANNELS.find((name) => name === row.channel);
    if (!channel) continue;
    if (row.enabled === 1) result.get(row.user_id)?.add(channel);
    else result.get(row.user_id)?.delete(channel);
  }
  return result;
}

/** Applies every update or, on a failure, none. */
export async function updatePreferences(db: Db, clock: Clock, userId: string, updates: PreferenceUpdate[]): Promise<void> {
  const now = clock.now().toISOString();
  await db.transaction().execute(async (trx) => {
    // Updates run in order, so when two name the same kind and channel, the later one stands.
    for (const update of updates) {
      await trx
        .insertInto('notification_preferences')
        .values({ user_id: userId, kind: update.notifType, channel: update.channel, enabled: update.enabled ? 1 : 0, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'channel']).doUpdateSet({ enabled: update.enabled ? 1 : 0, updated_at: now }))
        .execute();
    }
  });
}
