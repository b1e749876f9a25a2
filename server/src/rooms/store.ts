/*
 * Reads and writes rooms, memberships and messages in the database. Membership is the key to a
 * room: requireRoomMember resolves it, and the route handlers use its result for what follows.
 * Writes that touch two tables run in a transaction, and a room's `updated_at` moves with each
 * message so that listRoomsOf can sort by activity. The row types for members and threads are
 * derived from the queries, so a changed column list reaches the code that presents them.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { isUniqueViolation, type Db } from '../db/index.ts';
import type { RoomMembersTable, RoomMessagesTable, RoomsTable } from '../db/rooms-schema.ts';
import { conflict, notFound } from '../http/errors.ts';
import { timeOrderedId } from '../messages/ids.ts';

export const roomNotFound = () => notFound('ROOM_NOT_FOUND', 'Room introuvable.');

export interface RoomWithCount extends RoomsTable {
  member_count: number;
}

export interface Membership {
  room: RoomsTable;
  member: RoomMembersTable;
}

export interface NewRoom {
  name: string;
  description: string | null;
  ndaRequired: boolean;
  /**
   * Null when there is no agreement text to store; separate from `ndaRequired`, which decides
   * whether acceptance is demanded.
   */
  nda: { text: string; language: string } | null;
}

/** A room with its creator as first member; the creator set the agreement, so they are bound by it. */
export async function createRoom(db: Db, clock: Clock, creatorId: string, fields: NewRoom): Promise<RoomsTable> {
  // One reading of the clock serves the room, the membership and the creator's acceptance, so
  // their times are equal.
  const now = clock.now().toISOString();
  // Versions start at 1 when there is a text and stay null without one. This object is also the
  // return value, so it must match what is inserted.
  const room: RoomsTable = {
    id: randomUUID(),
    name: fields.name,
    description: fields.description,
    nda_required: fields.ndaRequired ? 1 : 0,
    nda_text: fields.nda?.text ?? null,
    nda_language: fields.nda?.language ?? null,
    nda_version: fields.nda ? 1 : null,
    created_by: creatorId,
    created_at: now,
    updated_at: now,
  };
  // Both rows or neither: a room without its first member could be opened by nobody, since access
  // goes through room_members.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('rooms').values(room).execute();
    await trx
      .insertInto('room_members')
      .values({
        room_id: room.id,
        user_id: creatorId,
        added_by: null,
        joined_at: now,
        nda_accepted_at: fields.ndaRequired ? now : null,
        nda_version: fields.ndaRequired ? room.nda_version : null,
      })
      .execute();
  });
  return room;
}

/**
 * The room and the caller's membership. A room the user is not in answers like one that does
 * not exist: its existence is not theirs to learn.
 */
export async function requireRoomMember(db: Db, roomId: string, userId: string): Promise<Membership> {
  const member = await db
    .selectFrom('room_members')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // The room is looked up only once membership is established; either one missing leads to the
  // same error.
  const room = member ? await db.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst() : undefined;
  if (!member || !room) throw roomNotFound();
  return { room, member };
}

export async function countMembers(db: Db, roomId: string): Promise<number> {
  const row = await db
    .selectFrom('room_members')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('room_id', '=', roomId)
    .executeTakeFirstOrThrow();
  // The count may arrive as a string, depending on the database driver.
  return Number(row.count);
}

/** The user's rooms, the latest active first, each with the caller's membership. */
export async function listRoomsOf(db: Db, userId: string) {
  // `mine` restricts the rooms to the user's own and carries their acceptance time, while the
  // subquery counts all members of each room. The alias keeps the two uses of room_members apart.
  // Ordering by id settles equal activity times.
  const rows = await db
    .selectFrom('rooms')
    .innerJoin('room_members as mine', 'mine.room_id', 'rooms.id')
    .selectAll('rooms')
    .select('mine.nda_accepted_at as own_nda_accepted_at')
    .select((eb) =>
      eb
        .selectFrom('room_members')
        .select((inner) => inner.fn.countAll<number | string>().as('count'))
        .whereRef('room_members.room_id', '=', 'rooms.id')
        .as('member_count'),
    )
    .where('mine.user_id', '=', userId)
    .orderBy('rooms.updated_at', 'desc')
    .orderBy('rooms.id')
    .execute();
  // Takes the two added columns out again, so that `room` holds just the columns of the rooms
  // table.
  return rows.map(({ own_nda_accepted_at, member_count, ...room }) => ({
    room: room as RoomsTable,
    ndaAcceptedAt: own_nda_accepted_at,
    memberCount: Number(member_count ?? 0),
  }));
}

export function listMembers(db: Db, roomId: string) {
  return db
    .selectFrom('room_members')
    .innerJoin('users', 'users.id', 'room_members.user_id')
    .select([
      'users.id',
      'users.display_name',
      'users.avatar_url',
      'users.native_language',
      'room_members.joined_at',
      'room_members.nda_accepted_at',
      'room_members.nda_version',
    ])
    .where('room_members.room_id', '=', roomId)
    .orderBy('room_members.joined_at')
    .orderBy('users.id')
    .execute();
}

export type MemberRow = Awaited<ReturnType<typeof listMembers>>[number];

export async function addMember(db: Db, clock: Clock, roomId: string, userId: string, addedBy: string): Promise<void> {
  // Relies on the unique constraint instead of checking first, so of two simultaneous additions
  // one succeeds and the other becomes a conflict. Other database errors pass through unchanged.
  try {
    await db
      .insertInto('room_members')
      .values({ room_id: roomId, user_id: userId, added_by: addedBy, joined_at: clock.now().toISOString(), nda_accepted_at: null, nda_version: null })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('ALREADY_MEMBER', 'Cette personne est déjà membre de la room.');
    throw error;
  }
}

/** Records the first acceptance of this version of the agreement; accepting again keeps its time. */
export async function acceptNda(db: Db, clock: Clock, room: RoomsTable, userId: string): Promise<{ acceptedAt: string; version: number }> {
  const version = room.nda_version ?? 1;
  // The null condition makes repeats harmless: accepting at 10:00 and again at 11:00 updates no
  // row the second time, and both calls return 10:00.
  await db
    .updateTable('room_members')
    .set({ nda_accepted_at: clock.now().toISOString(), nda_version: version })
    .where('room_id', '=', room.id)
    .where('user_id', '=', userId)
    .where('nda_accepted_at', 'is', null)
    .execute();
  // Read back because the update may have matched nothing, in which case the stored time and
  // version are the ones to report. Throws when the membership row does not exist.
  const row = await db
    .selectFrom('room_members')
    .select(['nda_accepted_at', 'nda_version'])
    .where('room_id', '=', room.id)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (row.nda_accepted_at === null) throw roomNotFound();
  return { acceptedAt: row.nda_accepted_at, version: row.nda_version ?? version };
}

export interface NewRoomMessage {
  content: string;
  sourceLang: string | null;
}

export async function insertMessage(db: Db, clock: Clock, roomId: string, senderId: string, message: NewRoomMessage): Promise<RoomMessagesTable> {
  // The same instant goes into the id, `created_at` and the room's `updated_at`.
  const now = clock.now();
  const row: RoomMessagesTable = {
    id: timeOrderedId(now),
    room_id: roomId,
    sender_id: senderId,
    content: message.content,
    source_lang: message.sourceLang,
    created_at: now.toISOString(),
  };
  // Keeps the message and the room's place in the activity order in step: neither is saved without
  // the other.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('room_messages').values(row).execute();
    await trx.updateTable('rooms').set({ updated_at: row.created_at }).where('id', '=', roomId).execute();
  });
  return row;
}

/** At most this many of the latest messages are read at once (thread and minutes). */
export const THREAD_LIMIT = 200;

/** The latest messages, oldest first, with their writers' current names. */
export async function listMessages(db: Db, roomId: string, limit = THREAD_LIMIT) {
  // Sorts newest first so that the limit cuts off the oldest: of 250 messages, numbers 51 to 250
  // are kept, and reversing puts 51 first. The order rests on the ids being time-ordered.
  const rows = await db
    .selectFrom('room_messages')
    .innerJoin('users', 'users.id', 'room_messages.sender_id')
    .selectAll('room_messages')
    .select('users.display_name as sender_name')
    .where('room_messages.room_id', '=', roomId)
    .orderBy('room_messages.id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

export type ThreadRow = Awaited<ReturnType<typeof listMessages>>[number];
