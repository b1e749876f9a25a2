import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../context.ts';
import { revokeOtherSessions } from '../auth/sessions.ts';
import { directKey, listMemberIds, removeMember } from '../conversations/store.ts';
import { retireCurrentKey } from '../keys/group-keys.ts';

/** The name others' threads show for a deleted account. */
export const DELETED_NAME = 'Deleted account';

/*
 * What deleting an account does:
 * - removed: its sign-ins, second factor and backup codes, devices and device links, push
 *   registrations and notification settings, invitation links (with their visits and claims),
 *   blocks either way, scheduled messages, the rooms it created (with their threads), the
 *   conversations no one else is left in, and the voice files it sent;
 * - anonymised, where others' threads need them: its messages in conversations others are still in
 *   stay as deleted messages (their content, translations and transcripts cleared) under a nameless
 *   author, so that replies and order hold; its messages in others' rooms stay under that nameless
 *   author, as the room's record; the public keys others' messages were sealed with stay, so that
 *   the others can still open their own history. The row keeps only its id: the e-mail is freed.
 * It leaves every group; a group it created passes to its longest-standing member.
 */
export async function deleteAccount(ctx: AppContext, userId: string): Promise<void> {
  await revokeOtherSessions(ctx, userId, null);
  const now = ctx.clock.now().toISOString();

  const memberships = await ctx.db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(['c.id', 'c.type', 'c.direct_key'])
    .select((eb) =>
      eb
        .selectFrom('conversation_members as o')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('o.conversation_id', '=', 'c.id')
        .where('o.user_id', '!=', userId)
        .as('others'),
    )
    .where('m.user_id', '=', userId)
    .execute();
  const alone = memberships.filter((row) => Number(row.others) === 0).map((row) => row.id);
  const groups = memberships.filter((row) => Number(row.others) > 0 && row.type === 'GROUP').map((row) => row.id);
  const partners = memberships
    .filter((row) => row.type === 'DIRECT' && row.direct_key !== null)
    .flatMap((row) => row.direct_key!.split(':').filter((id) => id !== userId));

  const voiceFiles = await ctx.db.transaction().execute(async (trx) => {
    // Voice files go with the messages they belong to: its own, and all of a conversation it was alone in.
    const files = await trx
      .deleteFrom('voice_audio')
      .where('message_id', 'in', (eb) =>
        eb
          .selectFrom('messages')
          .select('id')
          .where((inner) =>
            alone.length > 0 ? inner.or([inner('sender_id', '=', userId), inner('conversation_id', 'in', alone)]) : inner('sender_id', '=', userId),
          ),
      )
      .returning('file_name')
      .execute();
    if (alone.length > 0) await trx.deleteFrom('conversations').where('id', 'in', alone).execute();
    await trx.deleteFrom('rooms').where('created_by', '=', userId).execute();
    await trx.deleteFrom('room_members').where('user_id', '=', userId).execute();
    await trx.updateTable('room_members').set({ added_by: null }).where('added_by', '=', userId).execute();

    await trx
      .updateTable('messages')
      .set({
        content_encrypted: null,
        iv: null,
        key_id: null,
        e2e_version: null,
        transcription: null,
        translations: null,
        duration_ms: null,
        deleted_at: now,
      })
      .where('sender_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute();

    // A group it created passes to the member who has been in it longest.
    const owned = await trx.selectFrom('conversations').select('id').where('created_by', '=', userId).execute();
    for (const { id } of owned) {
      const heir = await trx
        .selectFrom('conversation_members')
        .select('user_id')
        .where('conversation_id', '=', id)
        .where('user_id', '!=', userId)
        .orderBy('joined_at')
        .orderBy('user_id')
        .executeTakeFirst();
      if (heir) await trx.updateTable('conversations').set({ created_by: heir.user_id }).where('id', '=', id).execute();
    }

    await trx.deleteFrom('scheduled_messages').where('sender_id', '=', userId).execute();
    await trx.deleteFrom('message_idempotency_keys').where('user_id', '=', userId).execute();
    await trx.deleteFrom('ovrin_link_claims').where('claimer_id', '=', userId).execute();
    await trx.deleteFrom('ovrin_links').where('owner_id', '=', userId).execute();
    await trx.deleteFrom('user_blocks').where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)])).execute();
    for (const table of [
      'two_factor',
      'backup_codes',
      'intermediate_tokens',
      'two_factor_attempts',
      'push_tokens',
      'notification_preferences',
      'notification_emails',
      'known_sign_in_addresses',
      'password_resets',
      'devices',
      'device_links',
      'access_tokens',
      'refresh_tokens',
    ] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await trx
      .updateTable('users')
      .set({
        email: `deleted-${userId}@deleted.invalid`,
        password_hash: '',
        display_name: DELETED_NAME,
        avatar_url: null,
        updated_at: now,
        deleted_at: now,
      })
      .where('id', '=', userId)
      .execute();
    return files.map((file) => file.file_name);
  });

  await Promise.all(voiceFiles.map((name) => rm(path.join(ctx.voiceDirs.voice, path.basename(name)), { force: true })));
  for (const id of alone) await ctx.caches.conversations.drop(id);
  for (const partner of partners) await ctx.caches.blocks.drop(directKey(userId, partner));
  // Leaving retires each group's key, as any departure does, so that the others draw a new one.
  for (const id of groups) await removeMember(ctx, id, userId);
  if (groups.length > 0) await retireCurrentKey(ctx.db, groups);
  for (const id of groups) {
    ctx.events.publish(new Set(await listMemberIds(ctx, id)), 'conversation_key_changed', { conversation_id: id, key_id: null });
  }
}
