/*
 * Deletes accounts through the HTTP API of a running server and checks what is left, partly
 * through the API and partly by reading the database. One server serves the whole run, so rows of
 * earlier tests are still there; each test registers its own users and looks only at rows tied to
 * their ids. A user's access token is bound to requests by one helper, the deletion goes through
 * it with a password, and a counter reads tables behind the API's back. What the other members
 * keep is read with their own tokens, since the deleted user's no longer work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';
import { directConversation, sealText, sendMessage } from './messaging-fixtures.ts';

/**
 * Filled in before the first test runs. The helpers below read it when called, not when defined,
 * so they can be declared while it is still unset.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Uses the access token handed out at registration and never renews it, so the same call that
 * worked before a deletion shows afterwards that the token is dead.
 */
const api = (user: TestUser) => ({
  get: (path: string) => server.request('GET', `/api${path}`, { token: user.access_token }),
  post: (path: string, body?: unknown) => server.request('POST', `/api${path}`, { token: user.access_token, body }),
});

const deleteAccount = (user: TestUser, password: string) => api(user).post('/me/delete-account', { password });

/**
 * The table is one of several, so the column cannot be typed against a single schema and is cast;
 * a misspelled column fails only when the query runs. `Number` makes `toBe(0)` hold even where the
 * driver returns a count as a string or bigint.
 */
const count = async (table: 'ovrin_links' | 'rooms' | 'conversations' | 'push_tokens' | 'refresh_tokens', column: string, value: string) =>
  Number(
    (
      await server.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column as never, '=', value as never)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('deleting an account', () => {
  it('asks the password and deletes nothing when it is wrong', async () => {
    const user = await registerUser(server);
    const answer = await deleteAccount(user, 'not-my-password');
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('INVALID_PASSWORD');
    // The same token still opens the profile, so a refused deletion neither removes the account
    // nor signs the user out.
    expect((await api(user).get('/users/me')).status).toBe(200);
  });

  it('ends every sign-in, frees the e-mail and leaves no way back in', async () => {
    const user = await registerUser(server, { display_name: 'Zoé Leclerc' });
    // A second sign-in, to show that deletion also ends sessions other than the one that asked for
    // it.
    const other = (await server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: user.password } })).body.data;

    const answer = await deleteAccount(user, user.password);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ data: { deleted: true } });

    expect((await api(user).get('/users/me')).status).toBe(401);
    expect((await server.request('GET', '/api/users/me', { token: other.access_token })).status).toBe(401);
    // Access token, refresh token and password are separate ways in, so each is tried; a surviving
    // refresh token could otherwise be traded for a new access token.
    const refresh = await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: user.refresh_token } });
    expect(refresh.status).toBe(401);
    expect((await server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: user.password } })).status).toBe(401);
    // A 401 would also fit rows that are merely marked as revoked; the count shows they are gone.
    expect(await count('refresh_tokens', 'user_id', user.id)).toBe(0);

    // The address can make a new account; the old name is found by nobody.
    const again = await registerUser(server, { email: user.email });
    // Registration refuses an e-mail that is taken, so getting the same address back means the
    // deleted account no longer holds it.
    expect(again.email).toBe(user.email);
    const search = await api(again).get(`/users/search?q=${encodeURIComponent('Zoé')}`);
    expect(search.body.data).toEqual([]);
    // The deleted user's row stays behind with the display name "Deleted account", so this search
    // would find it if deleted users were not left out.
    const deletedSearch = await api(again).get('/users/search?q=Deleted');
    expect(deletedSearch.body.data).toEqual([]);
  });

  it('removes its links, the rooms it created and its push registrations', async () => {
    const user = await registerUser(server);
    const member = await registerUser(server);
    expect((await api(user).post('/me/ovrin-links', { expires_in: 'permanent' })).status).toBe(201);
    const room = (await api(user).post('/rooms', { name: 'Achat Lyon', nda_required: false })).body.data as { id: string };
    // The room has another member when its creator leaves. It is removed all the same, unlike a
    // group conversation, which passes to a remaining member.
    expect((await api(user).post(`/rooms/${room.id}/members`, { user_id: member.id })).status).toBe(201);
    expect((await api(user).post('/push-tokens', { token: 'device-token-1', platform: 'android' })).status).toBeLessThan(300);

    expect((await deleteAccount(user, user.password)).status).toBe(200);
    expect(await count('ovrin_links', 'owner_id', user.id)).toBe(0);
    expect(await count('rooms', 'created_by', user.id)).toBe(0);
    expect(await count('push_tokens', 'user_id', user.id)).toBe(0);
    expect((await api(member).get('/rooms')).body.data).toEqual([]);
  });

  it('keeps the others’ threads: its messages become deleted ones under a nameless author, theirs stay', async () => {
    const leaving = await registerUser(server, { display_name: 'Zoé Leclerc' });
    const staying = await registerUser(server);
    const conversationId = await directConversation(server, leaving, staying);
    const mine = await sendMessage(server, leaving, conversationId, sealText('mon adresse est 3 rue des Lilas'));
    const theirs = await sendMessage(server, staying, conversationId, sealText('merci !'));
    expect([mine.status, theirs.status]).toEqual([201, 201]);

    expect((await deleteAccount(leaving, leaving.password)).status).toBe(200);

    const history = (await api(staying).get(`/conversations/${conversationId}/messages`)).body.data as Array<Record<string, unknown>>;
    // Looked up by id, so the checks do not depend on the order in which the history lists
    // messages.
    const byId = new Map(history.map((message) => [message.id, message]));
    expect(byId.get(theirs.body.data.id)).toMatchObject({ content_encrypted: theirs.body.data.content_encrypted });
    expect(byId.get(mine.body.data.id)).toMatchObject({ deleted_at: expect.any(String) });
    // Searches the whole serialized message, so the old content would be noticed under any field
    // name.
    expect(JSON.stringify(byId.get(mine.body.data.id))).not.toContain(mine.body.data.content_encrypted);
    // The row has to outlive the account: the query throws when it is missing. Only its personal
    // values are replaced.
    const row = await server.ctx.db.selectFrom('users').selectAll().where('id', '=', leaving.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ display_name: 'Deleted account', avatar_url: null, deleted_at: expect.any(String) });
    expect(row.email).not.toBe(leaving.email);
  });

  it('leaves its groups, handing a group it created to the longest-standing member, and drops conversations left empty', async () => {
    const leaving = await registerUser(server);
    // Both are added by the same request, so neither has clearly been in the group longer; the
    // owner check further down accepts either.
    const [first, second] = [await registerUser(server), await registerUser(server)];
    const group = await api(leaving).post('/conversations', { type: 'GROUP', name: 'Voyage', participant_ids: [first.id, second.id] });
    expect(group.status).toBe(201);
    const groupId = group.body.data.id as string;
    const lonely = await registerUser(server);
    const emptied = await directConversation(server, leaving, lonely);
    // Takes the other member out directly in the database, so that the leaving user is the last
    // one in this conversation.
    await server.ctx.db.deleteFrom('conversation_members').where('conversation_id', '=', emptied).where('user_id', '=', lonely.id).execute();
    // The delete above bypassed the server, whose cached copy could still list the removed member;
    // dropping it makes the deletion see the real membership.
    await server.ctx.caches.conversations.drop(emptied);

    expect((await deleteAccount(leaving, leaving.password)).status).toBe(200);

    const members = await server.ctx.db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', groupId).execute();
    // The query sets no order, so both sides are sorted. An exact match also proves that the
    // leaving user is out.
    expect(members.map((member) => member.user_id).sort()).toEqual([first.id, second.id].sort());
    const owner = await server.ctx.db.selectFrom('conversations').select('created_by').where('id', '=', groupId).executeTakeFirstOrThrow();
    expect([first.id, second.id]).toContain(owner.created_by);
    // The new owner can change who is in the group.
    const removed = await server.request('DELETE', `/api/conversations/${groupId}/members/${owner.created_by === first.id ? second.id : first.id}`, {
      token: (owner.created_by === first.id ? first : second).access_token,
    });
    // The caller is whichever of the two became owner and the target is the other one, so the 204
    // shows that the ownership carries its rights and is not just a value in a column.
    expect(removed.status).toBe(204);
    expect(await count('conversations', 'id', emptied)).toBe(0);
  });
});
