/*
 * Checks what people may do with messages once they are stored: edit, delete, answer, acknowledge,
 * mark as read, and also type and schedule. A test makes its own users and conversation on the
 * shared server, acts over HTTP or a socket, and then looks at the answer, the frames that members
 * receive and, where a refusal must leave no trace, the database row. Streams have to be open and
 * registered before the action whose frame is awaited. Two of the receipt tests skip HTTP and call
 * the server's message writer directly, to hand it several entries at once.
 */
import { DELETE_FOR_EVERYONE_MS, eventSchemas } from '@ovrin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, registerUser, startServer, waitForConnections, type OpenSocket, type TestServer, type TestUser } from './helpers.ts';
import { directConversation, pair, sealText, sendMessage } from './messaging-fixtures.ts';
import { newTextMessage } from '../src/messages/store.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());

/**
 * Only the id is encoded; rest is appended as it is, so callers supply its leading slash.
 */
const path = (conversationId: string, rest = '') => `/api/conversations/${encodeURIComponent(conversationId)}${rest}`;

/** The next frame of this event, skipping the others. */
async function nextOf(stream: OpenSocket, event: string): Promise<{ event: string; data: Record<string, unknown> }> {
  // Frames passed over are consumed and cannot be awaited later, so a test must ask for events in
  // the order they arrive.
  for (;;) {
    const frame = (await stream.nextFrame()) as { event: string; data: Record<string, unknown> };
    if (frame.event === event) return frame;
  }
}

/**
 * Sends a message and insists on 201, so later steps can rely on its id. extra is spread last,
 * which lets a caller add fields such as reply_to_id or replace sealed ones.
 */
async function stored(user: TestUser, conversationId: string, text = 'Bonjour', extra: Record<string, unknown> = {}) {
  const answer = await sendMessage(server, user, conversationId, { ...sealText(text), ...extra });
  expect(answer.status).toBe(201);
  return answer.body.data as { id: string };
}

async function streamOf(user: TestUser): Promise<OpenSocket> {
  // Counting from the number already open, and not from zero, makes this work for a user who has
  // another stream. Without the wait a test could act before the server knows the stream, and its
  // frame would be lost.
  const before = server.ctx.events.connectionCount(user.id);
  const stream = await openSocket(server, user.access_token);
  await waitForConnections(server, user.id, before + 1);
  return stream;
}

describe('editing a message', () => {
  it('replaces the author’s sealed text, marks it edited and tells every member', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const message = await stored(alice, conversationId);
    // Opened after the message was stored and before the edit, so that the edit's frame cannot be
    // missed.
    const bobStream = await streamOf(bob);
    const edit = sealText('Bonsoir');
    const answer = await server.request('PATCH', path(conversationId, `/messages/${message.id}`), {
      token: alice.access_token,
      body: { content_encrypted: edit.content_encrypted, iv: edit.iv },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ id: message.id, content_encrypted: edit.content_encrypted, edited_at: expect.any(String) });
    const frame = eventSchemas.message_updated.parse((await nextOf(bobStream, 'message_updated')).data);
    // Members receive the same message object that the author got as the answer.
    expect(frame.message).toEqual(answer.body.data);
    bobStream.socket.close();
  });

  // The users exist only once the test runs, so each case passes a function that picks one. A
  // member who is not the author gets 403, while an outsider gets 404, as if there were no such
  // conversation.
  it.each<[string, (users: { alice: TestUser; bob: TestUser; outsider: TestUser }) => TestUser, number, string]>([
    ['another member', ({ bob }) => bob, 403, 'NOT_MESSAGE_AUTHOR'],
    ['someone outside the conversation', ({ outsider }) => outsider, 404, 'CONVERSATION_NOT_FOUND'],
  ])('is refused to %s', async (_case, who, status, code) => {
    const { alice, bob, conversationId } = await pair(server);
    const outsider = await registerUser(server);
    const message = await stored(alice, conversationId);
    const edit = sealText('Piraté');
    const answer = await server.request('PATCH', path(conversationId, `/messages/${message.id}`), {
      token: who({ alice, bob, outsider }).access_token,
      body: { content_encrypted: edit.content_encrypted, iv: edit.iv },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    // The row is read straight from the database, because a refusal in the answer would not prove
    // that nothing was written.
    const row = await server.ctx.db.selectFrom('messages').selectAll().where('id', '=', message.id).executeTakeFirstOrThrow();
    expect(row.edited_at).toBeNull();
  });

  it('does not reach a message of another conversation through this one, nor a deleted one', async () => {
    const { alice, conversationId } = await pair(server);
    const carol = await registerUser(server);
    // Alice wrote this message and belongs to both conversations, so the mismatch between path and
    // message is the only ground for refusal.
    const elsewhere = await stored(alice, await directConversation(server, alice, carol));
    const edit = sealText('x');
    const moved = await server.request('PATCH', path(conversationId, `/messages/${elsewhere.id}`), {
      token: alice.access_token,
      body: { content_encrypted: edit.content_encrypted, iv: edit.iv },
    });
    expect(moved.status).toBe(404);
    expect(moved.body.error.code).toBe('MESSAGE_NOT_FOUND');

    const gone = await stored(alice, conversationId);
    expect((await server.request('DELETE', path(conversationId, `/messages/${gone.id}`), { token: alice.access_token })).status).toBe(200);
    const late = await server.request('PATCH', path(conversationId, `/messages/${gone.id}`), {
      token: alice.access_token,
      body: { content_encrypted: edit.content_encrypted, iv: edit.iv },
    });
    // 409 and not 404: a deleted message is still found, it just can no longer be edited.
    expect(late.status).toBe(409);
    expect(late.body.error.code).toBe('MESSAGE_NOT_EDITABLE');
  });
});

describe('deleting a message for everyone', () => {
  it('clears what it said, keeps its place in the history and tells every member', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const message = await stored(alice, conversationId, 'Oups');
    const bobStream = await streamOf(bob);
    const answer = await server.request('DELETE', path(conversationId, `/messages/${message.id}`), { token: alice.access_token });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ id: message.id, deleted_at: expect.any(String) });
    // The sealed text must be absent from the answer, not merely emptied.
    expect(answer.body.data).not.toHaveProperty('content_encrypted');
    const frame = eventSchemas.message_updated.parse((await nextOf(bobStream, 'message_updated')).data);
    expect(frame.message.deleted_at).toBe(answer.body.data.deleted_at);

    const history = await server.request('GET', path(conversationId, '/messages'), { token: bob.access_token });
    // The history still has one entry, the deleted message, in the same form as the answer to the
    // deletion.
    expect(history.body.data).toEqual([answer.body.data]);
    const list = await server.request('GET', '/api/conversations', { token: bob.access_token });
    // The conversation list marks the deletion in its own way, with a deleted flag and an empty
    // content.
    expect(list.body.data[0].lastMessage).toMatchObject({ id: message.id, deleted: true, content: '' });
    expect(list.body.data[0].lastMessage).not.toHaveProperty('content_encrypted');
    bobStream.socket.close();
  });

  // The window is tried one second before and one second after its end; the exact end is left
  // open. A null code means that success is expected.
  it.each<[string, number, 'alice' | 'bob', number, string | null]>([
    ['by its author within the window', DELETE_FOR_EVERYONE_MS / 1000 - 1, 'alice', 200, null],
    ['by its author once the window has passed', DELETE_FOR_EVERYONE_MS / 1000 + 1, 'alice', 409, 'DELETE_WINDOW_CLOSED'],
    ['by another member', 0, 'bob', 403, 'NOT_MESSAGE_AUTHOR'],
  ])('%s', async (_case, seconds, who, status, code) => {
    const users = await pair(server);
    const message = await stored(users.alice, users.conversationId);
    // Sent that long ago (moving the clock would expire the access tokens).
    const sentAt = new Date(server.clock.now().getTime() - seconds * 1000).toISOString();
    // The message is made older instead of the clock newer: a created_at set back by the given
    // seconds puts now just inside or just outside the window.
    await server.ctx.db.updateTable('messages').set({ created_at: sentAt }).where('id', '=', message.id).execute();
    const answer = await server.request('DELETE', path(users.conversationId, `/messages/${message.id}`), { token: users[who].access_token });
    expect(answer.status).toBe(status);
    if (code) expect(answer.body.error.code).toBe(code);
    const row = await server.ctx.db.selectFrom('messages').selectAll().where('id', '=', message.id).executeTakeFirstOrThrow();
    // Checks both directions at once: deleted_at is set when the status is 200 and must be null
    // for any refusal.
    expect(row.deleted_at !== null).toBe(status === 200);
  });
});

describe('replying', () => {
  it('names the answered message, which must be in the same conversation', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const first = await stored(alice, conversationId, 'Tu viens ?');
    const reply = await stored(bob, conversationId, 'Oui', { reply_to_id: first.id });
    expect(reply).toMatchObject({ reply_to_id: first.id });

    const carol = await registerUser(server);
    const elsewhere = await stored(alice, await directConversation(server, alice, carol));
    // The answered message exists but belongs to the conversation of alice and carol. The wrong id
    // sits in the body, and the status is 400, while a wrong id in an edit's path gives 404 with
    // the same code.
    const refused = await sendMessage(server, bob, conversationId, { ...sealText('x'), reply_to_id: elsewhere.id });
    expect(refused.status).toBe(400);
    expect(refused.body.error.code).toBe('MESSAGE_NOT_FOUND');
  });
});

describe('receipts', () => {
  it('tells the author when a member’s stream received the message and when the member read it', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const aliceStream = await streamOf(alice);
    const bobStream = await streamOf(bob);
    const message = await stored(alice, conversationId);
    // Bob acknowledges only after his stream has received the message, as a client would.
    await nextOf(bobStream, 'new_message');
    bobStream.socket.send(JSON.stringify({ event: 'ack', data: { message_id: message.id } }));
    // A receipt carries both marks, so the read mark is present and null until bob reads.
    expect((await nextOf(aliceStream, 'receipt')).data).toEqual({
      conversation_id: conversationId,
      user_id: bob.id,
      delivered_message_id: message.id,
      read_message_id: null,
    });

    const read = await server.request('POST', path(conversationId, '/read'), { token: bob.access_token, body: { message_id: message.id } });
    expect(read.status).toBe(204);
    // toMatchObject leaves the delivered mark unchecked here; the receipts request below compares
    // both.
    expect((await nextOf(aliceStream, 'receipt')).data).toMatchObject({ user_id: bob.id, read_message_id: message.id });

    const receipts = await server.request('GET', path(conversationId, '/receipts'), { token: alice.access_token });
    // Alice asked, and the list holds only bob: the caller's own marks are not included.
    expect(receipts.body.data).toEqual([{ user_id: bob.id, delivered_message_id: message.id, read_message_id: message.id }]);
    const list = await server.request('GET', '/api/conversations', { token: bob.access_token });
    // Reading also clears the reader's own unread count.
    expect(list.body.data[0].unreadCount).toBe(0);
    aliceStream.socket.close();
    bobStream.socket.close();
  });

  it('keeps each group member’s marks apart, and moves a read mark only forward', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const carol = await registerUser(server);
    const group = await server.request('POST', '/api/conversations', {
      token: alice.access_token,
      body: { type: 'GROUP', name: 'Trio', participant_ids: [bob.id, carol.id] },
    });
    const conversationId = group.body.data.id as string;
    const first = await stored(alice, conversationId);
    const second = await stored(alice, conversationId);
    const mark = (user: TestUser, id: string) =>
      server.request('POST', path(conversationId, '/read'), { token: user.access_token, body: { message_id: id } });
    // Bob marks the second message and then the first; his mark must stay on the second. Carol
    // marks only the first, which shows that his progress does not move hers.
    await mark(bob, second.id);
    await mark(bob, first.id);
    await mark(carol, first.id);
    const receipts = await server.request('GET', path(conversationId, '/receipts'), { token: alice.access_token });
    // arrayContaining ignores the order of members. Delivered stays null, since marking as read
    // does not set it.
    expect(receipts.body.data).toEqual(
      expect.arrayContaining([
        { user_id: bob.id, delivered_message_id: null, read_message_id: second.id },
        { user_id: carol.id, delivered_message_id: null, read_message_id: first.id },
      ]),
    );
  });

  it('a batch stores its message and moves each member’s delivered mark to the newest acknowledged; an older one moves nothing', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const first = await stored(alice, conversationId);
    const second = await stored(bob, conversationId);
    const writer = server.ctx.messageWriter;
    const payload = { ...sealText('ensemble'), source_lang: 'fr', key_id: null, e2e_version: null };
    // The calls start together without waiting for one another, which lets the writer take them as
    // one batch.
    const [written, ...acks] = await Promise.all([
      writer.write({ row: newTextMessage(server.clock, conversationId, alice.id, payload), idempotency: null }),
      writer.acknowledge(bob.id, first.id),
      writer.acknowledge(bob.id, second.id),
      writer.acknowledge(alice.id, second.id),
      writer.acknowledge(bob.id, second.id),
    ]);
    expect(written.created).toBe(true);
    const marks = { conversation_id: conversationId, last_delivered_message_id: second.id, last_read_message_id: null };
    // The first acknowledgement is left out of the check. Of the other three, bob's and alice's
    // for the second message each return the new marks, and bob's repeat returns undefined because
    // his mark is already there.
    expect(acks.slice(1)).toEqual([marks, marks, undefined]);
    // An older acknowledgement resolves with undefined; it is no error.
    await expect(writer.acknowledge(bob.id, first.id)).resolves.toBeUndefined();
    const rows = await server.ctx.db
      .selectFrom('conversation_members')
      .select(['user_id', 'last_delivered_message_id'])
      .where('conversation_id', '=', conversationId)
      .execute();
    // The pair has two members, so two equal ids mean that both marks stand on the second message.
    expect(rows.map((row) => row.last_delivered_message_id)).toEqual([second.id, second.id]);
    const messages = await server.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(messages.map((row) => row.id)).toContain(written.message.id);
  });

  it('an entry that cannot be written fails alone: the rest of its batch is written once', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const first = await stored(alice, conversationId);
    const writer = server.ctx.messageWriter;
    const payload = { ...sealText('seul'), source_lang: 'fr', key_id: null, e2e_version: null };
    // allSettled is needed because one entry is meant to fail; Promise.all would reject and hide
    // how the others ended.
    const [valid, orphan, ack] = await Promise.allSettled([
      writer.write({ row: newTextMessage(server.clock, conversationId, alice.id, payload), idempotency: null }),
      writer.write({ row: newTextMessage(server.clock, 'no-such-conversation', alice.id, payload), idempotency: null }),
      writer.acknowledge(bob.id, first.id),
    ]);
    expect([valid.status, orphan.status, ack.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The acknowledgement comes after the failing write in the list and must still take effect.
    expect(ack).toMatchObject({ value: { last_delivered_message_id: first.id } });
    const messages = await server.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    // Two messages are the stored one and the valid one. Three would mean that the valid entry was
    // written twice, one that it was lost with the failing entry.
    expect(messages).toHaveLength(2);
  });

  it('refuses marks from outside the conversation and on messages of another one', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const outsider = await registerUser(server);
    const message = await stored(alice, conversationId);
    // Bob is not in this conversation, so his mark below names a message he has no access to, by
    // way of one he does belong to.
    const elsewhere = await stored(alice, await directConversation(server, alice, outsider));
    const outside = await server.request('POST', path(conversationId, '/read'), { token: outsider.access_token, body: { message_id: message.id } });
    expect(outside.status).toBe(404);
    const moved = await server.request('POST', path(conversationId, '/read'), { token: bob.access_token, body: { message_id: elsewhere.id } });
    expect(moved.status).toBe(404);
    expect((await server.request('GET', path(conversationId, '/receipts'), { token: outsider.access_token })).status).toBe(404);
  });
});

describe('typing', () => {
  it('relays a member’s typing to the other members only, and nobody else’s', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const outsider = await registerUser(server);
    const aliceStream = await streamOf(alice);
    const bobStream = await streamOf(bob);
    const outsiderStream = await streamOf(outsider);
    const typing = (stream: OpenSocket, on: boolean) =>
      stream.socket.send(JSON.stringify({ event: 'typing', data: { conversation_id: conversationId, typing: on } }));

    // The outsider types first. Bob's frames are then read with nextFrame, which skips nothing, so
    // a relayed frame from the outsider would turn up in place of alice's.
    typing(outsiderStream, true);
    typing(aliceStream, true);
    expect(await bobStream.nextFrame()).toEqual({ event: 'typing_start', data: { conversation_id: conversationId, user_id: alice.id } });
    typing(aliceStream, false);
    expect(await bobStream.nextFrame()).toEqual({ event: 'typing_stop', data: { conversation_id: conversationId, user_id: alice.id } });

    typing(bobStream, true);
    expect(await aliceStream.nextFrame()).toEqual({ event: 'typing_start', data: { conversation_id: conversationId, user_id: bob.id } });
    // By now alice has received bob's typing, so an echo to bob himself should show among his
    // unread frames.
    expect(bobStream.frames).toEqual([]);
    for (const stream of [aliceStream, bobStream, outsiderStream]) stream.socket.close();
  });

  it('relays nothing between two people of whom one blocked the other', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const carol = await registerUser(server);
    const withCarol = await directConversation(server, alice, carol);
    // Only alice blocks bob, yet both directions are tried below, since the block has to silence
    // each of them.
    expect((await server.request('POST', `/api/users/${bob.id}/block`, { token: alice.access_token })).status).toBeLessThan(300);
    const aliceStream = await streamOf(alice);
    const bobStream = await streamOf(bob);
    const carolStream = await streamOf(carol);
    const typing = (stream: OpenSocket, conversation: string) =>
      stream.socket.send(JSON.stringify({ event: 'typing', data: { conversation_id: conversation, typing: true } }));

    // Silence cannot be awaited, so the blocked frames are sent first and an allowed one after
    // them; if bob's were relayed, alice would read it first.
    typing(bobStream, conversationId);
    typing(aliceStream, conversationId);
    // The frame that does arrive is the one from the conversation without a block.
    typing(carolStream, withCarol);
    expect(await aliceStream.nextFrame()).toEqual({ event: 'typing_start', data: { conversation_id: withCarol, user_id: carol.id } });
    expect(bobStream.frames).toEqual([]);
    for (const stream of [aliceStream, bobStream, carolStream]) stream.socket.close();
  });
});

describe('scheduled messages', () => {
  it('keep the writer’s language when the app sends none', async () => {
    const { alice, conversationId } = await pair(server);
    // The language is passed as null, so the 'fr' in the answer has to be filled in by the server.
    // The time is one hour (3,600,000 ms) after the server's own clock, which keeps it in the
    // future whatever the real time is.
    const body = { ...sealText('Plus tard', null), scheduled_at: new Date(server.clock.now().getTime() + 3_600_000).toISOString() };
    const answer = await server.request('POST', path(conversationId, '/scheduled-messages'), { token: alice.access_token, body });
    expect(answer.status).toBe(201);
    expect(answer.body.data.source_lang).toBe('fr');
  });
});
