/*
 * Checks what blocking a user changes: opening conversations and groups, writing in the direct
 * conversation, and seeing who is online. One server serves all the tests and nothing is reset in
 * between, so each test makes its own users and looks only at its own conversation. The block is
 * set through `block`, lifted through `unblock`, and then each side's requests or conversation
 * list are compared, since the two sides do not see the same thing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer, type TestUser } from './helpers.ts';
import { pair, sealText, sendMessage } from './messaging-fixtures.ts';
import { makeSamples, postForm } from './voice-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const block = (by: TestUser, whom: string) => server.request('POST', `/api/users/${whom}/block`, { token: by.access_token });
const unblock = (by: TestUser, whom: string) => server.request('DELETE', `/api/users/${whom}/block`, { token: by.access_token });
/**
 * Finds the conversation in the viewer's own list, so the same id can be read from both sides. It
 * gives `undefined` when the list lacks it, and reading `participant` from that fails the test.
 */
const listed = async (viewer: TestUser, conversationId: string) => {
  const list = await server.request('GET', '/api/conversations', { token: viewer.access_token });
  return list.body.data.find((conversation: { id: string }) => conversation.id === conversationId);
};

describe('blocking a user', () => {
  test('the blocked one can neither open a conversation with the blocker nor put them in a group', async () => {
    const { alice: blocker, bob: blocked } = await pair(server);
    const carol = await registerUser(server);
    expect((await block(blocker, blocked.id)).body).toEqual({ data: { user_id: blocked.id, blocked: true } });

    // The requests start as the array is built and run side by side. One opens a direct
    // conversation, the other a group in which the blocker is one of two invited.
    const attempts = [
      server.request('POST', '/api/conversations', { token: blocked.access_token, body: { participant_ids: [blocker.id], type: 'DIRECT' } }),
      server.request('POST', '/api/conversations', { token: blocked.access_token, body: { participant_ids: [blocker.id, carol.id], name: 'G' } }),
    ];
    for (const answer of await Promise.all(attempts)) {
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe('USER_BLOCKED');
    }
    // A group without the blocker is allowed. Adding them afterwards takes another route, which
    // has to refuse as well, or the block could be avoided in two steps.
    const group = await server.request('POST', '/api/conversations', { token: blocked.access_token, body: { participant_ids: [carol.id], name: 'G' } });
    const added = await server.request('POST', `/api/conversations/${group.body.data.id}/members`, {
      token: blocked.access_token,
      body: { participant_ids: [blocker.id] },
    });
    expect(added.status).toBe(403);
    // The blocker still opens it: blocking limits the one blocked.
    expect((await server.request('POST', '/api/conversations', { token: blocker.access_token, body: { participant_ids: [blocked.id], type: 'DIRECT' } })).status).toBe(200);
  });

  test('nothing is written in their direct conversation, by either side, until it is lifted', async () => {
    const { alice: blocker, bob: blocked, conversationId } = await pair(server);
    await block(blocker, blocked.id);
    const samples = makeSamples();
    // A function, because each call sends the requests in that user's name: a message, a scheduled
    // message, a voice message and a call. The scheduled time is one hour ahead on the server's
    // own clock.
    const writes = (user: TestUser) => [
      sendMessage(server, user, conversationId, sealText('bonjour')),
      server.request('POST', `/api/conversations/${conversationId}/scheduled-messages`, {
        token: user.access_token,
        body: { ...sealText('plus tard'), scheduled_at: new Date(server.clock.now().getTime() + 3_600_000).toISOString() },
      }),
      postForm(server, `/api/conversations/${conversationId}/voice`, user, { bytes: samples.m4a.bytes }),
      server.request('POST', `/api/conversations/${conversationId}/call/start`, { token: user.access_token, body: { type: 'VOICE' } }),
    ];
    // Eight answers, four for each side: the blocker cannot write either while the block stands.
    for (const answer of await Promise.all([...writes(blocked), ...writes(blocker)])) {
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe('USER_BLOCKED');
    }
    // Reads the table, as a refused request could still have left a row behind.
    const stored = await server.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(stored).toEqual([]);

    expect((await unblock(blocker, blocked.id)).body).toEqual({ data: { user_id: blocked.id, blocked: false } });
    // The sender refused above now gets through, so nothing of the block outlasts its removal.
    expect((await sendMessage(server, blocked, conversationId, sealText('enfin'))).status).toBe(201);
  });

  test('the blocked one no longer sees whether the blocker is online; the blocker sees whom they blocked', async () => {
    const { alice: blocker, bob: blocked, conversationId } = await pair(server);
    const stream = await openSocket(server, blocker.access_token);
    // The server must have registered the socket before the list is read, or the blocker might
    // still show as offline.
    await waitForConnections(server, blocker.id, 1);
    // The starting point: without it, the `false` after the block would prove nothing.
    expect((await listed(blocked, conversationId)).participant.isOnline).toBe(true);

    await block(blocker, blocked.id);
    // The blocker's socket is still open, so `false` here is the effect of the block and not of a
    // disconnection.
    expect((await listed(blocked, conversationId)).participant).toMatchObject({ isOnline: false });
    // The field is absent, not `false`, for the one blocked; only the blocker's list carries it.
    expect((await listed(blocked, conversationId)).participant.blocked).toBeUndefined();
    expect((await listed(blocker, conversationId)).participant.blocked).toBe(true);
    stream.socket.close();
  });

  // The target is a function because the user's own id exists only once the test has registered
  // them.
  test.each([
    ['oneself', (user: TestUser) => user.id, 400],
    ['someone who does not exist', () => 'no-such-user', 404],
  ])('blocking %s is refused', async (_case, whom, status) => {
    const user = await registerUser(server);
    expect((await block(user, whom(user))).status).toBe(status);
  });

  test('blocking twice is the same as once, and needs a sign-in', async () => {
    const { alice, bob } = await pair(server);
    expect((await block(alice, bob.id)).status).toBe(200);
    expect((await block(alice, bob.id)).status).toBe(200);
    expect((await server.request('POST', `/api/users/${bob.id}/block`)).status).toBe(401);
  });
});
