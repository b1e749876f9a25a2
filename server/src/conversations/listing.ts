/*
 * Builds the data behind a user's chats list in at most four queries, however many conversations
 * there are. The first selects the conversations the user belongs to, with the newest message id
 * and the unread count of each. The ids it yields then drive three parallel look-ups: current
 * members, departed members and last messages. Their flat results are grouped in memory and joined
 * back to the first query's rows, which set the order of the answer.
 */
import type { Db } from '../db/index.ts';
import type { ConversationsTable, MessagesTable } from '../db/messaging-schema.ts';

/**
 * One row per membership, not per person: somebody who shares two conversations with the reader
 * appears twice, told apart by conversation_id.
 */
export interface MemberProfile {
  conversation_id: string;
  id: string;
  display_name: string;
  avatar_url: string | null;
  native_language: string;
  /**
   * The presenter marks the member as a guest whenever this is not null.
   */
  guest_conversation_id: string | null;
}

export interface FormerMember {
  conversation_id: string;
  id: string;
  display_name: string;
  left_at: string;
}

export interface ConversationSummary {
  conversation: ConversationsTable;
  /** The other members, in the order they joined. */
  others: MemberProfile[];
  /** Those who left, in the order they left. */
  former: FormerMember[];
  /**
   * Null while the conversation has no message.
   */
  lastMessage: MessagesTable | null;
  unreadCount: number;
}

function membersOf(db: Db, conversationIds: string[], excludeUserId: string): Promise<MemberProfile[]> {
  // An empty id list answers without a query, since some databases reject an empty IN list.
  if (conversationIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('conversation_members')
    .innerJoin('users', 'users.id', 'conversation_members.user_id')
    .select([
      'conversation_members.conversation_id',
      'users.id',
      'users.display_name',
      'users.avatar_url',
      'users.native_language',
      'users.guest_conversation_id',
    ])
    .where('conversation_members.conversation_id', 'in', conversationIds)
    .where('users.id', '<>', excludeUserId)
    .orderBy('conversation_members.joined_at')
    .orderBy('users.id')
    .execute();
}

function formerMembersOf(db: Db, conversationIds: string[], excludeUserId: string): Promise<FormerMember[]> {
  if (conversationIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('conversation_departures')
    .innerJoin('users', 'users.id', 'conversation_departures.user_id')
    .select(['conversation_departures.conversation_id', 'users.id', 'users.display_name', 'conversation_departures.left_at'])
    .where('conversation_departures.conversation_id', 'in', conversationIds)
    .where('users.id', '<>', excludeUserId)
    .orderBy('conversation_departures.left_at')
    .orderBy('users.id')
    .execute();
}

/**
 * Rows come back in no set order, so the caller indexes them by id.
 */
function messagesById(db: Db, ids: string[]): Promise<MessagesTable[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('messages').selectAll().where('id', 'in', ids).execute();
}

/**
 * Items keep their relative order inside each group, so the sorting done by the member queries
 * survives the grouping.
 */
function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const list = groups.get(key(item));
    if (list) list.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

/** The user's conversations, latest activity first, each with what the chats list shows. */
export async function listConversationSummaries(db: Db, userId: string, onlyId?: string): Promise<ConversationSummary[]> {
  // The inner join on the user's own membership does two jobs: it hides conversations they are not
  // in, and it supplies the read position for the unread count. Both subqueries take id order as
  // message order, so ids must sort by sending time. The user's own messages never count as
  // unread: with a read position of 5, their own message 6 and somebody else's 7 give 1. A null
  // read position counts everything the others sent.
  let query = db
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as me', (join) =>
      join.onRef('me.conversation_id', '=', 'c.id').on('me.user_id', '=', userId),
    )
    .selectAll('c')
    .select((eb) => [
      eb
        .selectFrom('messages as last')
        .select('last.id')
        .whereRef('last.conversation_id', '=', 'c.id')
        .orderBy('last.id', 'desc')
        .limit(1)
        .as('last_message_id'),
      eb
        .selectFrom('messages as unread')
        .select((inner) => inner.fn.countAll<number | string | bigint>().as('count'))
        .whereRef('unread.conversation_id', '=', 'c.id')
        .where('unread.sender_id', '<>', userId)
        .where((w) => w.or([w('me.last_read_message_id', 'is', null), w('unread.id', '>', w.ref('me.last_read_message_id'))]))
        .as('unread_count'),
    ])
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc');
  // Narrowing keeps the membership join, so asking for a conversation the user is not in gives an
  // empty list.
  if (onlyId !== undefined) query = query.where('c.id', '=', onlyId);
  const rows = await query.execute();

  const ids = rows.map((row) => row.id);
  // Conversations without messages drop out here, and end with a null lastMessage below.
  const lastIds = rows.flatMap((row) => (row.last_message_id ? [row.last_message_id] : []));
  const [members, former, lastMessages] = await Promise.all([
    membersOf(db, ids, userId),
    formerMembersOf(db, ids, userId),
    messagesById(db, lastIds),
  ]);
  const membersByConversation = groupBy(members, (member) => member.conversation_id);
  const formerByConversation = groupBy(former, (member) => member.conversation_id);
  const lastById = new Map(lastMessages.map((message) => [message.id, message]));

  // Destructuring takes the two computed columns off the row, leaving only the table's own in
  // conversation. The count is typed as number, string or bigint, hence the conversion.
  return rows.map(({ last_message_id, unread_count, ...conversation }) => ({
    conversation,
    others: membersByConversation.get(conversation.id) ?? [],
    former: formerByConversation.get(conversation.id) ?? [],
    lastMessage: last_message_id ? (lastById.get(last_message_id) ?? null) : null,
    unreadCount: Number(unread_count ?? 0),
  }));
}
