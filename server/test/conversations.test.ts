/*
 * Drives the conversation endpoints over HTTP: creating direct and group conversations, refusing
 * bad requests, and listing a user's conversations with partners, unread counts and order. One
 * server is started before the first test and serves them all, so what one test stores is still
 * there for the next. For that reason each test registers fresh users and checks what those users
 * can see, not totals for the server. Where order or timestamps matter, the test moves the
 * server's clock by hand between steps instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer } from './helpers.ts';
import { directConversation, pair, sealText, sendMessage } from './messaging-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('creating conversations', () => {
  it('creates a direct conversation once and answers the same one to either member', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const first = await server.request('POST', '/api/conversations', {
      token: alice.access_token,
      body: { participant_ids: [bob.id], type: 'DIRECT' },
    });
    expect(first.status).toBe(201);
    // The participant field is relative to the caller: Alice's answer names Bob here, and Bob's
    // answer for the same conversation names Alice below.
    expect(first.body.data).toMatchObject({ type: 'DIRECT', unreadCount: 0, participant: { id: bob.id } });

    const again = await server.request('POST', '/api/conversations', {
      token: bob.access_token,
      body: { participant_ids: [alice.id], type: 'DIRECT' },
    });
    // A repeat gets 200 instead of 201 because nothing was created. Bob asks this time, so the
    // match on an existing pair must not depend on who made the first request.
    expect(again.status).toBe(200);
    expect(again.body.data.id).toBe(first.body.data.id);
    expect(again.body.data.participant.id).toBe(alice.id);
  });

  it('two simultaneous requests for the same pair end with one conversation', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    // The members are given in opposite order and neither request waits for the other, so both may
    // look for the pair before it is stored. A uniqueness rule that depended on the requester
    // would give two different ids.
    const ids = await Promise.all([directConversation(server, alice, bob), directConversation(server, bob, alice)]);
    expect(ids[0]).toBe(ids[1]);
  });

  it('creates a named group with several participants', async () => {
    const [alice, bob, carol] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    // The name is padded with spaces and Alice lists herself. Neither is an error: the name comes
    // back trimmed, and she is absent from the participants of her own answer.
    const answer = await server.request('POST', '/api/conversations', {
      token: alice.access_token,
      body: { type: 'GROUP', name: '  Voyage à Lyon ', participant_ids: [bob.id, carol.id, alice.id] },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({ type: 'GROUP', name: 'Voyage à Lyon' });
    // A group has a participants list and no single participant, which belongs to direct
    // conversations.
    expect(answer.body.data.participant).toBeUndefined();
    // Both sides are sorted because the order of the participants is not part of what is promised.
    expect(answer.body.data.participants.map((p: { id: string }) => p.id).sort()).toEqual([bob.id, carol.id].sort());

    const carolsList = await server.request('GET', '/api/conversations', { token: carol.access_token });
    expect(carolsList.body.data.map((c: { id: string }) => c.id)).toContain(answer.body.data.id);
  });

  it('keeps the names of those who left a group, with when they left, until they come back', async () => {
    const [alice, bob, carol] = await Promise.all([
      registerUser(server, { display_name: 'Alice' }),
      registerUser(server, { display_name: 'Bob' }),
      registerUser(server, { display_name: 'Carol' }),
    ]);
    const created = await server.request('POST', '/api/conversations', {
      token: alice.access_token,
      body: { type: 'GROUP', name: 'Trio', participant_ids: [bob.id, carol.id] },
    });
    const id = created.body.data.id as string;
    // With nobody gone the field is absent, not an empty list. The same holds again once Carol is
    // back.
    expect(created.body.data.formerParticipants).toBeUndefined();
    // Carol removes herself, with her own token, and the server answers 204.
    expect((await server.request('DELETE', `/api/conversations/${id}/members/${carol.id}`, { token: carol.access_token })).status).toBe(204);

    // Fetches the list anew on each call, so seen below stays a snapshot from before Carol's
    // return.
    const bobsView = async () => (await server.request('GET', '/api/conversations', { token: bob.access_token })).body.data.find((c: { id: string }) => c.id === id);
    const seen = await bobsView();
    expect(seen.participants.map((p: { id: string }) => p.id)).toEqual([alice.id]);
    // toEqual allows no further fields on the entry. The time itself is left open and only has to
    // be a string.
    expect(seen.formerParticipants).toEqual([{ id: carol.id, displayName: 'Carol', leftAt: expect.any(String) }]);

    await server.request('POST', `/api/conversations/${id}/members`, { token: alice.access_token, body: { participant_ids: [carol.id] } });
    expect((await bobsView()).formerParticipants).toBeUndefined();
  });

  type Ids = { self: string; others: [string, string] };
  // Each body is built by a function because the user ids exist only after the test has registered
  // its users. The number and the string that follow are the expected HTTP status and error code.
  it.each<[string, (ids: Ids) => unknown, number, string]>([
    ['no participants', () => ({ participant_ids: [] }), 400, 'VALIDATION_ERROR'],
    ['oneself only', ({ self }) => ({ participant_ids: [self], type: 'DIRECT' }), 400, 'INVALID_PARTICIPANTS'],
    ['a direct conversation of three', ({ others }) => ({ participant_ids: others, type: 'DIRECT' }), 400, 'INVALID_PARTICIPANTS'],
    ['an unknown user', () => ({ participant_ids: ['00000000-0000-4000-8000-000000000000'] }), 404, 'USER_NOT_FOUND'],
    ['an unknown type', ({ others }) => ({ participant_ids: [others[0]], type: 'CHANNEL' }), 400, 'VALIDATION_ERROR'],
  ])('refuses %s and stores nothing', async (_case, body, status, code) => {
    const [alice, bob, carol] = [await registerUser(server), await registerUser(server), await registerUser(server)];
    const answer = await server.request('POST', '/api/conversations', {
      token: alice.access_token,
      body: body({ self: alice.id, others: [bob.id, carol.id] }),
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    // Asks for at least one letter of any script, so the wording or language of the message may
    // change but an empty one fails.
    expect(answer.body.error.message).toMatch(/\p{L}/u);
    const list = await server.request('GET', '/api/conversations', { token: alice.access_token });
    // Alice was registered a moment ago, so an empty list shows that the refused request left no
    // conversation behind for her.
    expect(list.body.data).toEqual([]);
  });

  it('requires a signed-in user', async () => {
    const answer = await server.request('GET', '/api/conversations');
    expect(answer.status).toBe(401);
  });
});

describe('the chats list', () => {
  it('shows the partner, a neutral preview of the sealed last message and a real unread count', async () => {
    const { alice, bob, conversationId } = await pair(server, [{}, { native_language: 'de' }]);
    // The clock moves before each message, so the two get different creation times and the preview
    // can be tied to the second one.
    server.clock.advance(1);
    await sendMessage(server, bob, conversationId, sealText('Hallo'));
    server.clock.advance(1);
    const last = await sendMessage(server, bob, conversationId, sealText('Wie geht es?'));

    const before = await server.request('GET', '/api/conversations', { token: alice.access_token });
    expect(before.body.data).toHaveLength(1);
    const row = before.body.data[0];
    // updatedAt must equal the creation time of the last message, which makes the message and not
    // the conversation's creation the latest activity. Bob has no socket open, hence isOnline is
    // false.
    expect(row).toMatchObject({
      id: conversationId,
      type: 'DIRECT',
      participant: { id: bob.id, displayName: 'Bob', isOnline: false, nativeLanguage: 'de' },
      unreadCount: 2,
      lastMessage: { content: '', createdAt: last.body.data.created_at },
      updatedAt: last.body.data.created_at,
    });

    // The sender's own messages are never unread for them.
    const bobs = await server.request('GET', '/api/conversations', { token: bob.access_token });
    expect(bobs.body.data[0].unreadCount).toBe(0);

    // Reading the first page marks everything read; a later message counts again.
    await server.request('GET', `/api/conversations/${conversationId}/messages?page=1`, { token: alice.access_token });
    const after = await server.request('GET', '/api/conversations', { token: alice.access_token });
    expect(after.body.data[0].unreadCount).toBe(0);
    // The count went from 2 to 0 by reading, so one more message must give 1. A result of 3 would
    // mean the reading had not been kept.
    await sendMessage(server, bob, conversationId, sealText('?'));
    const later = await server.request('GET', '/api/conversations', { token: alice.access_token });
    expect(later.body.data[0].unreadCount).toBe(1);
  });

  it('lists the most recently active conversation first and shows who is online', async () => {
    const alice = await registerUser(server);
    const [bob, carol] = [await registerUser(server), await registerUser(server)];
    const withBob = await directConversation(server, alice, bob);
    // Without this step both conversations would carry the same time and their order in the list
    // would not be settled.
    server.clock.advance(1);
    const withCarol = await directConversation(server, alice, carol);
    const socket = await openSocket(server, bob.access_token);
    // The server may register the socket later than the client sees it open, so wait for its own
    // count before asking who is online.
    await waitForConnections(server, bob.id, 1);

    const initial = await server.request('GET', '/api/conversations', { token: alice.access_token });
    expect(initial.body.data.map((c: { id: string }) => c.id)).toEqual([withCarol, withBob]);
    expect(initial.body.data[1].participant.isOnline).toBe(true);
    // A conversation without messages has no lastMessage at all; null would fail here.
    expect(initial.body.data[1].lastMessage).toBeUndefined();

    server.clock.advance(1);
    // Alice writes this one herself: sending counts as activity for the sender's list too, and
    // moves Bob's conversation to the front.
    await sendMessage(server, alice, withBob, sealText('Salut'));
    const reordered = await server.request('GET', '/api/conversations', { token: alice.access_token });
    expect(reordered.body.data.map((c: { id: string }) => c.id)).toEqual([withBob, withCarol]);
    socket.socket.close();
  });

  it('lists only the caller’s own conversations', async () => {
    const { conversationId } = await pair(server);
    const outsider = await registerUser(server);
    const list = await server.request('GET', '/api/conversations', { token: outsider.access_token });
    expect(list.body.data.map((c: { id: string }) => c.id)).not.toContain(conversationId);
  });
});
