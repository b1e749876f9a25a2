import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { hotQueries } from '../db/hot.ts';
import { isUniqueViolation, type Db } from '../db/index.ts';
import type { ConversationMembersTable, ConversationsTable } from '../db/messaging-schema.ts';
import type { EventHub } from '../events/hub.ts';
import { createSharedCache, type SharedCache } from '../events/shared-cache.ts';
import { notFound } from '../http/errors.ts';

export const conversationNotFound = () => notFound('CONVERSATION_NOT_FOUND', 'Conversation introuvable.');

/**
 * The conversation, when the user is one of its members. A conversation the user is not in
 * answers like one that does not exist: its existence is not theirs to learn.
 */
export async function requireMembership(db: Db, conversationId: string, userId: string): Promise<ConversationsTable> {
  // The inner join gives no row both for an unknown id and for a user outside the conversation, so
  // one test covers both cases.
  const row = await hotQueries(db).get<ConversationsTable>(
    'select conversations.* from conversations join conversation_members on conversation_members.conversation_id = conversations.id ' +
      'where conversations.id = ? and conversation_members.user_id = ?',
    [conversationId, userId],
  );
  if (!row) throw conversationNotFound();
  return row;
}

/** Who is in a conversation, and what never changes about it: what sending to it needs. */
export interface ConversationAccess {
  id: string;
  type: ConversationsTable['type'];
  direct_key: string | null;
  memberIds: readonly string[];
}

export type ConversationCache = SharedCache<ConversationAccess>;

/** Adding and removing members drop the conversation's entry. */
export function createConversationCache(events: EventHub, clock: Clock): ConversationCache {
  return createSharedCache<ConversationAccess>(events, clock, 'conversation');
}

/** What reading and changing members works with: the database and the members' cache. */
export interface MemberAccessDeps {
  db: Db;
  caches: { conversations: ConversationCache };
}

/**
 * Reads one row per member, each repeating the conversation's own columns, so the first row
 * supplies those and all rows together supply the member ids. A conversation without members
 * yields no rows and comes back as undefined, like an unknown id.
 */
async function loadAccess(db: Db, conversationId: string): Promise<ConversationAccess | undefined> {
  const rows = await hotQueries(db).all<Pick<ConversationsTable, 'type' | 'direct_key'> & { user_id: string }>(
    'select conversations.type, conversations.direct_key, conversation_members.user_id from conversations ' +
      'join conversation_members on conversation_members.conversation_id = conversations.id where conversations.id = ?',
    [conversationId],
  );
  const first = rows[0];
  if (!first) return undefined;
  return { id: conversationId, type: first.type, direct_key: first.direct_key, memberIds: rows.map((row) => row.user_id) };
}

function conversationAccess(ctx: MemberAccessDeps, conversationId: string): Promise<ConversationAccess | undefined> {
  return ctx.caches.conversations.get(conversationId, () => loadAccess(ctx.db, conversationId));
}

/** Like `requireMembership`, from memory, for the requests every message makes. */
export async function requireMemberAccess(ctx: MemberAccessDeps, conversationId: string, userId: string): Promise<ConversationAccess> {
  const access = await conversationAccess(ctx, conversationId);
  if (!access?.memberIds.includes(userId)) throw conversationNotFound();
  return access;
}

export async function listMemberIds(ctx: MemberAccessDeps, conversationId: string): Promise<readonly string[]> {
  return (await conversationAccess(ctx, conversationId))?.memberIds ?? [];
}

/** After a change of the conversation's members is committed: every process reads them again. */
function dropMembers(ctx: MemberAccessDeps, conversationId: string): Promise<void> {
  return ctx.caches.conversations.drop(conversationId);
}

/** The key of the direct conversation of two users, whichever way round they come. */
export function directKey(a: string, b: string): string {
  // Sorting makes the order of arguments irrelevant: ('u9', 'u2') and ('u2', 'u9') both give
  // 'u2:u9'.
  return [a, b].sort().join(':');
}

async function insertConversation(
  db: Db,
  clock: Clock,
  fields: Pick<ConversationsTable, 'type' | 'name' | 'direct_key' | 'created_by'>,
  memberIds: string[],
): Promise<ConversationsTable> {
  const now = clock.now().toISOString();
  // The row is built in full here, so it can be returned after the commit without being read back.
  const row: ConversationsTable = { id: randomUUID(), ...fields, current_key_id: null, created_at: now, updated_at: now };
  // One transaction, so a failure while adding members also undoes the conversation and leaves
  // none without members.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('conversations').values(row).execute();
    await trx
      .insertInto('conversation_members')
      .values(memberIds.map((userId) => ({ conversation_id: row.id, user_id: userId, joined_at: now, last_read_message_id: null })))
      .execute();
  });
  return row;
}

/** The direct conversation of the two users: the existing one, or a new one. */
export async function findOrCreateDirect(
  db: Db,
  clock: Clock,
  userId: string,
  otherId: string,
): Promise<{ conversation: ConversationsTable; created: boolean }> {
  const key = directKey(userId, otherId);
  // A function rather than a result, because the lookup runs again if the insert loses a race.
  const existing = () => db.selectFrom('conversations').selectAll().where('direct_key', '=', key).executeTakeFirst();
  const found = await existing();
  if (found) return { conversation: found, created: false };
  try {
    const conversation = await insertConversation(
      db,
      clock,
      { type: 'DIRECT', name: null, direct_key: key, created_by: userId },
      [userId, otherId],
    );
    return { conversation, created: true };
  } catch (error) {
    // Both users opened the conversation at the same moment: the other request made it.
    if (!isUniqueViolation(error)) throw error;
    // By now the failed transaction is rolled back, so this lookup runs on its own and can see the
    // row the other request committed.
    const raced = await existing();
    // No row under this key means the violation had another cause, so the first error is passed
    // on.
    if (!raced) throw error;
    return { conversation: raced, created: false };
  }
}

export function createGroup(db: Db, clock: Clock, creatorId: string, otherIds: string[], name: string | null): Promise<ConversationsTable> {
  // With a null `direct_key`, the same people can share several groups. The creator is put in
  // front, so `otherIds` must not hold them too: a repeated member would make the insert fail.
  return insertConversation(db, clock, { type: 'GROUP', name, direct_key: null, created_by: creatorId }, [creatorId, ...otherIds]);
}

/**
 * Needs no cache drop, since the cached entry doesn't hold `updated_at`. The given time replaces
 * the stored one without comparison.
 */
export async function touchConversation(db: Db, conversationId: string, at: string): Promise<void> {
  await db.updateTable('conversations').set({ updated_at: at }).where('id', '=', conversationId).execute();
}

export async function addMembers(ctx: MemberAccessDeps & { clock: Clock }, conversationId: string, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  const now = ctx.clock.now().toISOString();
  await ctx.db
    .insertInto('conversation_members')
    .values(userIds.map((userId) => ({ conversation_id: conversationId, user_id: userId, joined_at: now, last_read_message_id: null })))
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
    .execute();
  await ctx.db.deleteFrom('conversation_departures').where('conversation_id', '=', conversationId).where('user_id', 'in', userIds).execute();
  await dropMembers(ctx, conversationId);
}

export async function removeMember(ctx: MemberAccessDeps & { clock: Clock }, conversationId: string, userId: string): Promise<boolean> {
  const result = await ctx.db
    .deleteFrom('conversation_members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const removed = Number(result.numDeletedRows) > 0;
  if (removed) {
    const left_at = ctx.clock.now().toISOString();
    await ctx.db
      .insertInto('conversation_departures')
      .values({ conversation_id: conversationId, user_id: userId, left_at })
      .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet({ left_at }))
      .execute();
  }
  await dropMembers(ctx, conversationId);
  return removed;
}

export async function listConversationIdsOf(db: Db, userId: string): Promise<string[]> {
  return (await db.selectFrom('conversation_members').select('conversation_id').where('user_id', '=', userId).execute()).map((row) => row.conversation_id);
}

export function findConversation(db: Db, conversationId: string): Promise<Pick<ConversationsTable, 'type' | 'name'> | undefined> {
  return db.selectFrom('conversations').select(['type', 'name']).where('id', '=', conversationId).executeTakeFirst();
}

/** How far a member has got in a conversation: the newest message a stream took, and the newest read. */
export interface MemberMarks {
  delivered: string | null;
  read: string | null;
}

/** The marks of every member of these conversations, keyed `<conversation id>:<user id>`. */
export async function listMemberMarks(db: Db, conversationIds: readonly string[]): Promise<Map<string, MemberMarks>> {
  const marks = new Map<string, MemberMarks>();
  // Chunks keep the statement within the databases' parameter limits.
  for (let start = 0; start < conversationIds.length; start += 500) {
    const rows = await db
      .selectFrom('conversation_members')
      .select(['conversation_id', 'user_id', 'last_delivered_message_id', 'last_read_message_id'])
      .where('conversation_id', 'in', conversationIds.slice(start, start + 500))
      .execute();
    for (const row of rows) marks.set(`${row.conversation_id}:${row.user_id}`, { delivered: row.last_delivered_message_id, read: row.last_read_message_id });
  }
  return marks;
}

export type MemberMarksRow = Pick<ConversationMembersTable, 'user_id' | 'last_delivered_message_id' | 'last_read_message_id'>;

/** The other members' marks, in the order they joined. */
export function listOtherMembersMarks(db: Db, conversationId: string, exceptUserId: string): Promise<MemberMarksRow[]> {
  return db
    .selectFrom('conversation_members')
    .select(['user_id', 'last_delivered_message_id', 'last_read_message_id'])
    .where('conversation_id', '=', conversationId)
    .where('user_id', '<>', exceptUserId)
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
}

export function findOwnMarks(db: Db, conversationId: string, userId: string): Promise<Omit<MemberMarksRow, 'user_id'> | undefined> {
  return hotQueries(db).get<Omit<MemberMarksRow, 'user_id'>>(
    'select last_delivered_message_id, last_read_message_id from conversation_members where conversation_id = ? and user_id = ?',
    [conversationId, userId],
  );
}
