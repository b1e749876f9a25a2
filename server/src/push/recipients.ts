import type { NotificationChannel, NotificationKind } from '@ovrin/contract';
import { listMemberMarks } from '../conversations/store.ts';
import type { Db } from '../db/index.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import { channelsOf } from '../notifications/preferences.ts';
import { listAddressees, type Addressee } from '../users/store.ts';

/** Someone to alert, with the channels they want for this kind of alert (none are left out here). */
export interface Recipient extends Addressee {
  channels: ReadonlySet<NotificationChannel>;
}

export interface UnseenCheck {
  message: MessagesTable;
  userIds: string[];
}

/**
 * For each check, the members among its users who have neither read the message nor had a stream
 * acknowledge it: one query for all the conversations concerned.
 */
export async function listUnseen(db: Db, checks: UnseenCheck[]): Promise<string[][]> {
  const marks = await listMemberMarks(db, [...new Set(checks.map((check) => check.message.conversation_id))]);
  return checks.map(({ message, userIds }) =>
    userIds.filter((userId) => {
      const mark = marks.get(`${message.conversation_id}:${userId}`);
      if (!mark) return false;
      const seen = (id: string | null) => id !== null && id >= message.id;
      return !seen(mark.delivered) && !seen(mark.read);
    }),
  );
}

export async function isUnseenBy(db: Db, message: MessagesTable, userId: string): Promise<boolean> {
  const [unseen] = await listUnseen(db, [{ message, userIds: [userId] }]);
  return (unseen ?? []).length > 0;
}

/**
 * The users to alert about what `fromId` did, those who want this kind of alert on some channel
 * and still have an account, and the name `fromId` goes by.
 */
export async function findRecipients(
  db: Db,
  userIds: string[],
  fromId: string,
  kind: NotificationKind,
): Promise<{ fromName: string; recipients: Recipient[] }> {
  const [byId, wanted] = await Promise.all([listAddressees(db, [...userIds, fromId]), channelsOf(db, userIds, kind)]);
  const recipients = userIds.flatMap((userId) => {
    const person = byId.get(userId);
    const channels = wanted.get(userId);
    return person && channels ? [{ ...person, channels }] : [];
  });
  return { fromName: byId.get(fromId)?.display_name ?? '', recipients };
}
