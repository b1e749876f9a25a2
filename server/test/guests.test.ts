/*
 * Runs the guest flow against one real server, over HTTP and the event stream. An owner creates a
 * link, someone without an account replies through it and receives a user, tokens and a
 * conversation, and the tests then check what those tokens can reach. The last group upgrades a
 * guest to an account and checks that the old tokens stop working while the conversation stays.
 * The server and its database are shared by the whole file, so each test registers its own users
 * instead of counting on an empty state.
 */
import { conversationListAnswer, guestSignedInAnswer, linkAnswer } from '@ovrin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, registerUser, startServer, waitForConnections, type OpenSocket, type TestServer, type TestUser } from './helpers.ts';
import { deviceKeys, directConversation, sealText, sendMessage } from './messaging-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * With requireSignup false the link accepts guest replies; with true the same reply is answered
 * with 403.
 */
async function createLink(owner: TestUser, requireSignup: boolean) {
  const answer = await server.request('POST', '/api/me/ovrin-links', {
    token: owner.access_token,
    body: { expires_in: '24h', require_signup: requireSignup },
  });
  return linkAnswer.parse(answer.body).data;
}

/**
 * No token is sent: the code in the path is all a guest presents. An undefined body selects the
 * default one, which the refusal table below uses for rows where only the link is at fault.
 */
function replyAsGuest(code: string, body: unknown = { display_name: 'Lucía', native_language: 'es' }) {
  return server.request('POST', `/api/links/${encodeURIComponent(code)}/guest`, { body });
}

/**
 * Gives each test a new link and a new guest, so revoking, upgrading or counting replies in one
 * test does not touch another.
 */
async function guestOf(owner: TestUser) {
  const link = await createLink(owner, false);
  const answer = await replyAsGuest(link.code);
  expect(answer.status).toBe(201);
  return { link, guest: guestSignedInAnswer.parse(answer.body).data };
}

describe('a guest reply through a link', () => {
  it('opens the conversation with the owner, where the guest publishes keys and replies, marked as a guest', async () => {
    const owner = await registerUser(server, { display_name: 'Emma' });
    const { link, guest } = await guestOf(owner);
    const token = guest.access_token;

    expect(guest.user).toMatchObject({ display_name: 'Lucía', native_language: 'es', email: '', guest_conversation_id: guest.conversation_id });
    // The guest publishes its own keys first, then reads the conversation's key bundles with the
    // same token.
    expect((await server.request('POST', '/api/key-bundles', { token, body: deviceKeys().bundle })).status).toBe(200);
    const bundles = await server.request('GET', `/api/conversations/${guest.conversation_id}/key-bundles`, { token });
    expect(bundles.status).toBe(200);
    // The helper takes a full test user, but a guest has no password, so the owner's record fills
    // the shape while the token and id are the guest's.
    expect((await sendMessage(server, { ...owner, access_token: token, id: guest.user.id }, guest.conversation_id, sealText('Hola Emma', 'es'))).status).toBe(201);

    const ownerList = conversationListAnswer.parse((await server.request('GET', '/api/conversations', { token: owner.access_token })).body).data;
    const opened = ownerList.find((conversation) => conversation.id === guest.conversation_id);
    expect(opened?.participant).toMatchObject({ id: guest.user.id, displayName: 'Lucía', isGuest: true });
    const links = (await server.request('GET', '/api/me/ovrin-links', { token: owner.access_token })).body.data as { id: string; reply_count: number }[];
    // The guest signed in through the link once and sent one message, and the count is 1.
    expect(links.find((entry) => entry.id === link.id)?.reply_count).toBe(1);
  });

  it('is refused where the link asks for an account, is dead or unknown, and without a name or a known language', async () => {
    const owner = await registerUser(server);
    const signup = await createLink(owner, true);
    const revoked = await createLink(owner, false);
    // Revoked before the table runs, so its code belongs to a link that did exist; that is why it
    // answers 410 where an unknown code answers 404, both with the same error code.
    await server.request('DELETE', `/api/me/ovrin-links/${revoked.id}`, { token: owner.access_token });
    const live = await createLink(owner, false);

    // Each row holds the link code, the body, the expected status and the expected error code. The
    // last three rows use a live link, so only the body can be the cause: a name of blanks counts
    // as missing, 'xx' is not a known language, and an extra field is refused, not ignored.
    const cases: [string, unknown, number, string][] = [
      [signup.code, undefined, 403, 'LINK_SIGNUP_REQUIRED'],
      [revoked.code, undefined, 410, 'LINK_NOT_FOUND'],
      ['no-such-code', undefined, 404, 'LINK_NOT_FOUND'],
      [live.code, { display_name: '  ', native_language: 'es' }, 400, 'VALIDATION_ERROR'],
      [live.code, { display_name: 'Lucía', native_language: 'xx' }, 400, 'VALIDATION_ERROR'],
      [live.code, { display_name: 'Lucía', native_language: 'es', password: 'extra' }, 400, 'VALIDATION_ERROR'],
    ];
    for (const [code, body, status, errorCode] of cases) {
      const answer = await replyAsGuest(code, body);
      // The code is compared along with the answer so that a failing row shows which link it used.
      expect([code, answer.status, answer.body.error?.code]).toEqual([code, status, errorCode]);
    }
  });
});

describe('a guest session', () => {
  it('reaches only its conversation: every other route answers 403', async () => {
    const owner = await registerUser(server);
    const other = await registerUser(server);
    // The owner takes part in both this conversation and the guest's, so sharing a contact must
    // not be enough to open it.
    const elsewhere = await directConversation(server, owner, other);
    const otherLink = await createLink(other, false);
    const { guest } = await guestOf(owner);
    const token = guest.access_token;

    // Two rows name the guest's own conversation: its scheduled messages and its member list are
    // closed to the guest as well. The others cover a foreign conversation, account settings,
    // links, rooms, devices and more, and all expect the same error code.
    const refused: [string, string, unknown?][] = [
      ['GET', `/api/conversations/${elsewhere}/messages`],
      ['POST', `/api/conversations/${elsewhere}/messages`, sealText('hi')],
      ['GET', `/api/conversations/${elsewhere}/key-bundles`],
      ['POST', `/api/conversations/${elsewhere}/read`, {}],
      ['GET', `/api/conversations/${guest.conversation_id}/scheduled-messages`],
      ['POST', `/api/conversations/${guest.conversation_id}/members`, { participant_ids: [other.id] }],
      ['POST', '/api/conversations', { participant_ids: [other.id], type: 'DIRECT' }],
      ['GET', '/api/users/search?q=User'],
      ['PATCH', '/api/user/me', { display_name: 'Someone else' }],
      ['POST', `/api/users/${owner.id}/block`],
      ['GET', '/api/me/ovrin-links'],
      ['POST', '/api/me/ovrin-links', { expires_in: '24h' }],
      ['POST', `/api/links/${otherLink.code}/claim`],
      ['GET', '/api/rooms'],
      ['GET', '/api/devices'],
      ['GET', '/api/notifications/preferences'],
      ['POST', '/api/push-tokens', { token: 'x', platform: 'web' }],
      ['GET', '/api/auth/2fa/status'],
      ['POST', '/api/me/delete-account', { password: 'x' }],
    ];
    for (const [method, url, body] of refused) {
      // The body key is left out when a row has none, so the request goes without a body and
      // without a content type.
      const answer = await server.request(method, url, { token, ...(body === undefined ? {} : { body }) });
      expect([method, url, answer.status, answer.body?.error?.code]).toEqual([method, url, 403, 'GUEST_NOT_ALLOWED']);
    }

    // The counterpart to the table above: the guest can still read its own profile, its own
    // messages and the keys of the owner it talks to.
    const allowed: [string, string][] = [
      ['GET', '/api/users/me'],
      ['GET', '/api/capabilities'],
      ['GET', `/api/conversations/${guest.conversation_id}/messages`],
      ['GET', `/api/users/${owner.id}/key-bundles`],
    ];
    for (const [method, url] of allowed) {
      expect([url, (await server.request(method, url, { token })).status]).toEqual([url, 200]);
    }
    const list = conversationListAnswer.parse((await server.request('GET', '/api/conversations', { token })).body).data;
    // The owner's other conversation must not show up here, so the list holds exactly one id.
    expect(list.map((conversation) => conversation.id)).toEqual([guest.conversation_id]);
    // A contact's contact stays out of reach.
    expect((await server.request('GET', `/api/users/${other.id}/key-bundles`, { token })).status).toBe(404);
  });

  it('hears its conversation on the event stream and can type into no other', async () => {
    const owner = await registerUser(server);
    const other = await registerUser(server);
    const elsewhere = await directConversation(server, owner, other);
    const { guest } = await guestOf(owner);
    const streamOf = async (userId: string, token: string): Promise<OpenSocket> => {
      const stream = await openSocket(server, token);
      // An open socket may not be registered with the server yet, and an event sent before that
      // could miss it.
      await waitForConnections(server, userId, 1);
      return stream;
    };
    const guestStream = await streamOf(guest.user.id, guest.access_token);
    const ownerStream = await streamOf(owner.id, owner.access_token);
    const typing = (conversationId: string) =>
      guestStream.socket.send(JSON.stringify({ event: 'typing', data: { conversation_id: conversationId, typing: true } }));

    // The order matters. The owner belongs to both conversations, so if the server passed this
    // first event on, it would be the first frame on the owner's stream and the check below would
    // see the wrong conversation id.
    typing(elsewhere);
    typing(guest.conversation_id);
    expect(await ownerStream.nextFrame()).toEqual({ event: 'typing_start', data: { conversation_id: guest.conversation_id, user_id: guest.user.id } });
    expect((await sendMessage(server, owner, guest.conversation_id, sealText('Hello'))).status).toBe(201);
    // This is the first frame the guest's stream hands out, so the guest's own typing event must
    // not have come back to it.
    expect(await guestStream.nextFrame()).toMatchObject({ event: 'new_message', data: { conversation_id: guest.conversation_id } });
    for (const stream of [guestStream, ownerStream]) stream.socket.close();
  });

  it('cannot be found or added to a group or a room by others', async () => {
    const owner = await registerUser(server);
    const third = await registerUser(server);
    const { guest } = await guestOf(owner);

    // 'Luc' is the start of the guest's display name, 'Lucía', so a search by name would have
    // something to match.
    const search = await server.request('GET', '/api/users/search?q=Luc', { token: owner.access_token });
    expect((search.body.data as { id: string }[]).map((found) => found.id)).not.toContain(guest.user.id);
    // The third user is an ordinary account, which leaves the guest as the reason for the refusal.
    // The answer is the one for a user that does not exist.
    const group = await server.request('POST', '/api/conversations', {
      token: owner.access_token,
      body: { participant_ids: [guest.user.id, third.id], type: 'GROUP', name: 'Lunch' },
    });
    expect([group.status, group.body.error?.code]).toEqual([404, 'USER_NOT_FOUND']);
    // The owner creates the room itself, so the refusal below comes from whom it adds, not from a
    // lack of rights.
    const room = await server.request('POST', '/api/rooms', { token: owner.access_token, body: { name: 'Offer', nda_required: false } });
    const added = await server.request('POST', `/api/rooms/${room.body.data.id}/members`, {
      token: owner.access_token,
      body: { user_id: guest.user.id },
    });
    expect([added.status, added.body.error?.code]).toEqual([404, 'USER_NOT_FOUND']);
  });
});

describe('turning a guest into an account', () => {
  it('keeps the conversation, ends the guest tokens and lifts the limits', async () => {
    const owner = await registerUser(server);
    const { guest } = await guestOf(owner);
    const email = `lucia.${Date.now()}@example.test`;

    // The upgrade is authorised by the guest's access token, and its answer carries a new one to
    // go on with.
    const upgraded = await server.request('POST', '/api/mobile-auth/guest/upgrade', {
      token: guest.access_token,
      body: { email, password: 'a long secret' },
    });
    expect(upgraded.status).toBe(200);
    expect(upgraded.body.data.user).toMatchObject({ id: guest.user.id, email, display_name: 'Lucía' });
    // The user object no longer names a single conversation, which is how a guest's user object
    // differs from this one.
    expect(upgraded.body.data.user.guest_conversation_id).toBeUndefined();

    // Both old tokens have to fail: if the refresh token still worked, the guest session could be
    // renewed after the upgrade.
    expect((await server.request('GET', '/api/users/me', { token: guest.access_token })).status).toBe(401);
    expect((await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: guest.refresh_token } })).status).toBe(401);
    const token = upgraded.body.data.access_token as string;
    // The same search answers a guest with 403, so a 200 here shows that the limits are gone.
    expect((await server.request('GET', '/api/users/search?q=User', { token })).status).toBe(200);
    expect((await server.request('GET', `/api/conversations/${guest.conversation_id}/messages`, { token })).status).toBe(200);
    const login = await server.request('POST', '/api/mobile-auth/login', { body: { email, password: 'a long secret' } });
    expect(login.status).toBe(200);
    const ownerList = conversationListAnswer.parse((await server.request('GET', '/api/conversations', { token: owner.access_token })).body).data;
    // For a full account the flag is expected to be absent, not false.
    expect(ownerList.find((conversation) => conversation.id === guest.conversation_id)?.participant?.isGuest).toBeUndefined();
  });

  it('is refused for an account, for an address in use and for a short password', async () => {
    const owner = await registerUser(server);
    const { guest } = await guestOf(owner);
    // The first row sends a valid body with an account's token, so being an account is what is
    // refused. The other two share one guest token: the third expects 400, not 401, so a refused
    // upgrade must leave the guest session working.
    const cases: [string, unknown, number, string][] = [
      [owner.access_token, { email: 'new@example.test', password: 'a long secret' }, 403, 'FORBIDDEN'],
      [guest.access_token, { email: owner.email, password: 'a long secret' }, 409, 'EMAIL_TAKEN'],
      [guest.access_token, { email: 'fresh@example.test', password: '123' }, 400, 'VALIDATION_ERROR'],
    ];
    for (const [token, body, status, code] of cases) {
      const answer = await server.request('POST', '/api/mobile-auth/guest/upgrade', { token, body });
      expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
    }
  });
});
