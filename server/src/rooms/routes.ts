/*
 * Serves the HTTP endpoints for rooms: creating and listing them, their messages, minutes, members
 * and confidentiality agreement. Handlers for a single room first load the caller's membership,
 * then, where the content is restricted, check that the agreement was accepted, and only then read
 * or write. Stored texts pass through translateAll into the reader's language before they are
 * presented. Changes are also published to members as events; new messages do this in the
 * background, tracked in a set that the closing server waits on.
 */
import { addRoomMemberBody, createRoomBody, postRoomMessageBody, roomMinutesQuery, type EventMap, type RoomNda } from '@ovrin/contract';
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { findUserById } from '../users/store.ts';
import { buildMinutes, MINUTES_LABELS, type Labels } from './minutes.ts';
import { presentMember, presentMessage, presentRoom } from './presenter.ts';
import {
  acceptNda,
  addMember,
  countMembers,
  createRoom,
  insertMessage,
  listMembers,
  listMessages,
  listRoomsOf,
  requireRoomMember,
  type Membership,
  type ThreadRow,
} from './store.ts';
import { translateAll, type Written } from './translation.ts';

type RoomParams = { Params: { id: string } };

/** The thread, the minutes and adding members stay closed to a member who has not accepted the room's agreement. */
function requireAcceptedNda({ room, member }: Membership): void {
  // The flag is stored as 0 or 1, hence the comparison with a number. Rooms that require no
  // agreement pass whatever the member's acceptance time is.
  if (room.nda_required === 1 && member.nda_accepted_at === null) {
    throw forbidden('NDA_REQUIRED', 'Accepte l’accord de confidentialité de la room pour accéder à ses échanges.');
  }
}

/**
 * Falls back to English when the user row is not found.
 */
async function readerLanguage(ctx: AppContext, userId: string): Promise<string> {
  const user = await findUserById(ctx.db, userId);
  return user?.native_language ?? 'en';
}

/**
 * Languages in MINUTES_LABELS return at once. For others the four English headings are translated
 * in a single call, and a heading that comes back null stays in English.
 */
async function minutesLabels(ctx: AppContext, log: FastifyBaseLogger, language: string): Promise<Labels> {
  const own = MINUTES_LABELS[language];
  if (own) return own;
  const english = MINUTES_LABELS.en;
  // The table is typed by plain string, so this check is what lets the code below treat the
  // English entry as present.
  if (!english) throw new Error('the minutes need their English headings');
  const keys = ['participants', 'period', 'messages', 'points'] as const;
  const translated = await translateAll(ctx, log, 'minutes-labels', keys.map((key) => ({ text: english[key], source: 'en' })), language);
  // Copied because the loop below overwrites the entries; writing to the shared English labels
  // would change them for later requests.
  const labels: Labels = { ...english };
  // Results are matched to headings by position, so the order of `keys` must be the order sent to
  // translateAll.
  keys.forEach((key, index) => {
    labels[key] = translated[index] ?? english[key];
  });
  return labels;
}

function roomId(request: FastifyRequest<RoomParams>): string {
  return request.params.id;
}

export const roomRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  // A new message reaches each member's streams in that member's language, as soon as it is
  // translated; the translations are cached, so a reader's next look at the thread costs nothing.
  // A closing server lets these deliveries finish first.
  const delivering = new Set<Promise<void>>();
  api.addHook('onClose', async () => {
    await Promise.allSettled([...delivering]);
  });
  // Starts the delivery and returns without waiting for it. Errors end in the log, since by then
  // no request is left to report them to.
  const deliverMessage = (row: ThreadRow, log: FastifyBaseLogger) => {
    const written: Written = { text: row.content, source: row.source_lang };
    const job = listMembers(ctx.db, row.room_id)
      .then(async (members) => {
        // Members are grouped by language so that each language is translated and published once:
        // two French readers and one German make two translations, not three.
        const byLanguage = new Map<string, string[]>();
        for (const member of members) byLanguage.set(member.native_language, [...(byLanguage.get(member.native_language) ?? []), member.id]);
        await Promise.all(
          [...byLanguage].map(async ([language, userIds]) => {
            const [translated] = await translateAll(ctx, log, `room:${row.room_id}`, [written], language);
            // A null translation still gets published, with empty `translations` and the original
            // content.
            ctx.events.publish(userIds, 'room_message', { room_id: row.room_id, message: presentMessage(row, language, translated ?? null) });
          }),
        );
      })
      .catch((error: unknown) => log.warn({ err: error }, 'delivering a room message failed'))
      .finally(() => delivering.delete(job));
    // The removal in `finally` runs asynchronously, after this line, so a job cannot be removed
    // before it has been added.
    delivering.add(job);
  };

  // Publishes to the members as they are at the time of the call, minus `except`; null leaves
  // nobody out. The type parameter ties `data` to the payload of the chosen event.
  const tellMembers = async <E extends 'room_member_added' | 'room_nda_accepted'>(roomId: string, except: string | null, event: E, data: EventMap[E]) => {
    const members = await listMembers(ctx.db, roomId);
    ctx.events.publish(
      members.map((member) => member.id).filter((id) => id !== except),
      event,
      data,
    );
  };

  api.get('/rooms', async (request) => {
    const rooms = await listRoomsOf(ctx.db, authOf(request).userId);
    return { data: rooms.map(({ room, memberCount, ndaAcceptedAt }) => presentRoom(room, memberCount, ndaAcceptedAt)) };
  });

  api.post('/rooms', async (request, reply) => {
    const userId = authOf(request).userId;
    const body = parseBody(createRoomBody, request.body);
    // An empty description is stored as null. An agreement is kept only when it is both required
    // and has text, and its language defaults to the creator's own.
    const room = await createRoom(ctx.db, ctx.clock, userId, {
      name: body.name,
      description: body.description ? body.description : null,
      ndaRequired: body.nda_required,
      // The agreement is the creator's own text: what they wrote is what members accept.
      nda:
        body.nda_required && body.nda_text
          ? { text: body.nda_text, language: body.nda_language ?? (await readerLanguage(ctx, userId)) }
          : null,
    });
    // Needs no query: the creator is the only member, and createRoom uses one time for both the
    // room's creation and the creator's acceptance.
    return reply.status(201).send({ data: presentRoom(room, 1, body.nda_required ? room.created_at : null) });
  });

  api.get<RoomParams>('/rooms/:id', async (request) => {
    const { room, member } = await requireRoomMember(ctx.db, roomId(request), authOf(request).userId);
    return { data: presentRoom(room, await countMembers(ctx.db, room.id), member.nda_accepted_at) };
  });

  api.get<RoomParams>('/rooms/:id/messages', async (request) => {
    const userId = authOf(request).userId;
    const membership = await requireRoomMember(ctx.db, roomId(request), userId);
    // Comes after the membership lookup, so a non-member gets "room not found" and does not learn
    // that an agreement exists.
    requireAcceptedNda(membership);
    const reader = await readerLanguage(ctx, userId);
    const rows = await listMessages(ctx.db, membership.room.id);
    const translated = await translateAll(ctx, request.log, `room:${membership.room.id}`, rows.map((row) => ({ text: row.content, source: row.source_lang })), reader);
    // Translations are paired with rows by index, so neither list may be filtered or reordered in
    // between.
    return { data: rows.map((row, index) => presentMessage(row, reader, translated[index] ?? null)) };
  });

  api.post<RoomParams>('/rooms/:id/messages', async (request, reply) => {
    const userId = authOf(request).userId;
    const body = parseBody(postRoomMessageBody, request.body);
    const membership = await requireRoomMember(ctx.db, roomId(request), userId);
    requireAcceptedNda(membership);
    const row = await insertMessage(ctx.db, ctx.clock, membership.room.id, userId, {
      content: body.content,
      sourceLang: body.source_lang ?? null,
    });
    // The inserted row has no sender name; adding it gives the same shape as listMessages returns,
    // which presentMessage expects.
    const user = await findUserById(ctx.db, userId);
    const thread: ThreadRow = { ...row, sender_name: user?.display_name ?? '' };
    // Deliberately not awaited: the sender's reply does not wait for translations into the other
    // members' languages.
    deliverMessage(thread, request.log);
    // With a null translation the reader argument goes unused, so the empty fallback never becomes
    // a key in `translations`.
    return reply.status(201).send({ data: presentMessage(thread, body.source_lang ?? '', null) });
  });

  api.get<RoomParams>('/rooms/:id/minutes', async (request) => {
    const userId = authOf(request).userId;
    const { time_zone: timeZone } = parseBody(roomMinutesQuery, request.query);
    const membership = await requireRoomMember(ctx.db, roomId(request), userId);
    requireAcceptedNda(membership);
    const reader = await readerLanguage(ctx, userId);
    const rows = await listMessages(ctx.db, membership.room.id);
    // Answers before anything is translated, including the headings that a language outside the
    // table would need.
    if (rows.length === 0) return { data: { text: '', language: reader } };
    const translated = await translateAll(ctx, request.log, `room:${membership.room.id}`, rows.map((row) => ({ text: row.content, source: row.source_lang })), reader);
    // A message without a translation enters the minutes in its original wording, so no entry is
    // dropped and the message count stays right.
    const thread = rows.map((row, index) => ({
      speaker: row.sender_name,
      text: translated[index] ?? row.content,
      created_at: row.created_at,
    }));
    return { data: buildMinutes(thread, reader, await minutesLabels(ctx, request.log, reader), timeZone) };
  });

  api.get<RoomParams>('/rooms/:id/members', async (request) => {
    // Asks for membership only; the list is readable before the agreement is accepted.
    const { room } = await requireRoomMember(ctx.db, roomId(request), authOf(request).userId);
    return { data: (await listMembers(ctx.db, room.id)).map(presentMember) };
  });

  api.post<RoomParams>('/rooms/:id/members', async (request, reply) => {
    const userId = authOf(request).userId;
    const body = parseBody(addRoomMemberBody, request.body);
    const membership = await requireRoomMember(ctx.db, roomId(request), userId);
    requireAcceptedNda(membership);
    const { room } = membership;
    const added = await findUserById(ctx.db, body.user_id);
    // Guest accounts, those tied to a conversation, get the same answer as an unknown id.
    if (!added || added.guest_conversation_id !== null) throw notFound('USER_NOT_FOUND', 'Utilisateur introuvable.');
    // Throws a conflict for an existing member, so no event is published for a repeated addition.
    await addMember(ctx.db, ctx.clock, room.id, added.id, userId);
    // Read back through listMembers because presentMember needs the user's profile columns joined
    // to the membership.
    const member = (await listMembers(ctx.db, room.id)).find((row) => row.id === added.id);
    if (!member) throw notFound('USER_NOT_FOUND', 'Utilisateur introuvable.');
    // The list is read after the insertion, so the new member is told too, as is the person who
    // added them.
    await tellMembers(room.id, null, 'room_member_added', { room_id: room.id, member: presentMember(member) });
    return reply.status(201).send({ data: presentMember(member) });
  });

  api.get<RoomParams>('/rooms/:id/nda', async (request) => {
    const userId = authOf(request).userId;
    // Skips requireAcceptedNda, because a member has to be able to read the agreement before
    // accepting it.
    const { room, member } = await requireRoomMember(ctx.db, roomId(request), userId);
    if (room.nda_text === null || room.nda_language === null) throw notFound('NDA_NOT_FOUND', 'Cette room n’a pas d’accord de confidentialité.');
    const reader = await readerLanguage(ctx, userId);
    const [translated] = await translateAll(ctx, request.log, `room:${room.id}`, [{ text: room.nda_text, source: room.nda_language }], reader);
    // `text` and `language` are the original wording, with the translation beside it when there is
    // one. `version` is the room's, `accepted_version` the one recorded for this member.
    const nda: RoomNda = {
      text: room.nda_text,
      language: room.nda_language,
      version: room.nda_version ?? 1,
      ...(translated ? { translated_text: translated } : {}),
      ...(member.nda_accepted_at !== null ? { accepted_at: member.nda_accepted_at } : {}),
      ...(member.nda_version !== null ? { accepted_version: member.nda_version } : {}),
    };
    return { data: nda };
  });

  api.post<RoomParams>('/rooms/:id/nda/accept', async (request) => {
    const userId = authOf(request).userId;
    const { room } = await requireRoomMember(ctx.db, roomId(request), userId);
    if (room.nda_required !== 1) throw notFound('NDA_NOT_FOUND', 'Cette room n’a pas d’accord de confidentialité.');
    const { acceptedAt, version } = await acceptNda(ctx.db, ctx.clock, room, userId);
    // The accepting user is left out, as the reply already gives them the same time and version.
    await tellMembers(room.id, userId, 'room_nda_accepted', { room_id: room.id, user_id: userId, accepted_at: acceptedAt, version });
    return { data: { accepted_at: acceptedAt, version } };
  });
};
