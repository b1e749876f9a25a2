/*
 * Checks over HTTP how the server keeps users' key bundles and the shared keys of group
 * conversations, and how membership changes retire those keys. One server serves all the tests,
 * and each test registers its own users and conversations to stay independent. Most start from
 * `trio`, build one wrapped copy per member with `copiesFor`, post them with `postKey` and read
 * the result back as a chosen user with `keysOf`. Bundles have to be published first, because each
 * copy names the bundle it was made for. The wrapped keys are random bytes, so sizes, recipients
 * and order are tested, not decryption.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer, type TestUser } from './helpers.ts';
import { deviceKeys, newKeyId, sealText, sendMessage } from './messaging-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * `bytes` is the size before encoding: 48 bytes become 64 characters, 12 become 16.
 */
const b64 = (bytes: number) => randomBytes(bytes).toString('base64');

/**
 * Each call generates new device keys, so calling it again for the same user makes another bundle
 * the latest one and outdates the id returned before.
 */
async function publish(user: TestUser): Promise<string> {
  const answer = await server.request('POST', '/api/key-bundles', { token: user.access_token, body: deviceKeys().bundle });
  expect(answer.status).toBe(200);
  return answer.body.data.bundle_id as string;
}

/**
 * The owner is left out of `others`: the server adds the creator as a member, which is why a group
 * of three is made from one owner and two others.
 */
async function group(owner: TestUser, others: TestUser[]): Promise<string> {
  const answer = await server.request('POST', '/api/conversations', {
    token: owner.access_token,
    body: { type: 'GROUP', name: 'Équipe', participant_ids: others.map((user) => user.id) },
  });
  return answer.body.data.id as string;
}

type Member = { user: TestUser; bundleId: string };

/**
 * Copies come out in the order of `members`, so `copies[1]` belongs to `members[1]`. Nothing is
 * checked here, which lets tests pass outsiders, duplicates or wrong bundles on to the server.
 */
function copiesFor(members: Member[]) {
  return members.map(({ user, bundleId }) => ({ user_id: user.id, bundle_id: bundleId, wrapped: b64(48), iv: b64(12) }));
}

function postKey(sender: Member, conversationId: string, body: Record<string, unknown>) {
  // `body` is spread last, so a test can override any default. `replaces: null` states that the
  // conversation has no current key, and `copies` has no default, so callers supply it.
  return server.request('POST', `/api/conversations/${conversationId}/group-keys`, {
    token: sender.user.access_token,
    body: { key_id: newKeyId(), sender_bundle_id: sender.bundleId, replaces: null, ...body },
  });
}

function keysOf(user: TestUser, conversationId: string) {
  return server.request('GET', `/api/conversations/${conversationId}/group-keys`, { token: user.access_token });
}

async function trio() {
  const users = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
  const members: Member[] = [];
  // Published one after another and kept in the order of `users`, so `members[0]` is the owner of
  // the group created next.
  for (const user of users) members.push({ user, bundleId: await publish(user) });
  const conversationId = await group(users[0]!, users.slice(1));
  return { members, conversationId };
}

describe('key history', () => {
  it('keeps every bundle a user published, a repeat adding nothing, for the user and their contacts only', async () => {
    const [alice, bob, stranger] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    // Sharing a group is what makes Bob a contact of Alice; the stranger shares nothing with her
    // and gets a 404 below.
    await group(alice, [bob]);
    const first = deviceKeys().bundle;
    const ids: string[] = [];
    // The same bundle is posted twice, then a new one: three posts, but only two distinct ids.
    for (const bundle of [first, first, deviceKeys().bundle]) {
      const answer = await server.request('POST', '/api/key-bundles', { token: alice.access_token, body: bundle });
      ids.push(answer.body.data.bundle_id as string);
    }
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);

    const history = await server.request('GET', `/api/users/${alice.id}/key-bundles`, { token: bob.access_token });
    expect(history.status).toBe(200);
    // Exactly two entries, in the order they were published, with the repeat neither added nor
    // moved.
    expect(history.body.data.bundles.map((bundle: { bundle_id: string }) => bundle.bundle_id)).toEqual([ids[0], ids[2]]);
    expect(history.body.data.bundles[0]).toMatchObject({ user_id: alice.id, signed_pre_key: first.signed_pre_key });
    expect((await server.request('GET', `/api/users/${alice.id}/key-bundles`, { token: stranger.access_token })).status).toBe(404);
  });
});

describe('conversation keys', () => {
  it('hands each member only their own copy, and a message names the key that sealed it', async () => {
    const { members, conversationId } = await trio();
    // The cast fixes the length at three, so the destructured names are not typed as possibly
    // undefined.
    const [alice, bob] = members as [Member, Member, Member];
    const copies = copiesFor(members);
    const keyId = newKeyId();
    // This one body is sent before and after the key is posted, so the key's existence is all that
    // changes between refusal and acceptance.
    const sealed = { ...sealText('x'), key_id: keyId, e2e_version: 2 };
    // Refused before the key is posted, taken once it is: a key not found is not remembered as missing.
    expect((await sendMessage(server, bob.user, conversationId, sealed)).body.error.code).toBe('UNKNOWN_KEY');
    expect((await postKey(alice, conversationId, { key_id: keyId, copies })).status).toBe(201);

    const seen = await keysOf(bob.user, conversationId);
    expect(seen.body.data.current_key_id).toBe(keyId);
    // `covered` counts all three members, although the `keys` below hold Bob's copy alone.
    expect(seen.body.data.covered).toHaveLength(3);
    // `toEqual` on the whole array also fixes its length, so a copy made for Alice or Carol would
    // fail the test.
    expect(seen.body.data.keys).toEqual([
      expect.objectContaining({
        key_id: keyId,
        sender_id: alice.user.id,
        bundle_id: bob.bundleId,
        wrapped: copies[1]!.wrapped,
        sender_bundle: expect.objectContaining({ bundle_id: alice.bundleId, user_id: alice.user.id }),
      }),
    ]);

    const sent = await sendMessage(server, bob.user, conversationId, sealed);
    expect(sent.status).toBe(201);
    expect(sent.body.data).toMatchObject({ key_id: keyId, e2e_version: 2 });
    expect((await sendMessage(server, alice.user, conversationId, { ...sealText('y'), key_id: keyId, e2e_version: 2 })).status).toBe(201);
    const history = await server.request('GET', `/api/conversations/${conversationId}/messages`, { token: alice.user.access_token });
    expect(history.body.data[0]).toMatchObject({ key_id: keyId, e2e_version: 2 });
  });

  // Each row returns the fields that spoil an otherwise valid post, then the expected status and
  // error code. `m[0]` is the sender. The two bundle rows use another member's bundle id in place
  // of the member's own latest, and the size row sends 32 bytes where the other posts send 48.
  it.each<[string, (members: Member[], outsider: Member) => Record<string, unknown>, number, string]>([
    ['a member left without a copy', (m) => ({ copies: copiesFor(m.slice(0, 2)) }), 409, 'STALE_BUNDLE'],
    ['a copy for someone outside', (m, outsider) => ({ copies: copiesFor([...m, outsider]) }), 400, 'INVALID_KEY_COPIES'],
    ['two copies for one member', (m) => ({ copies: copiesFor([...m, m[1]!]) }), 400, 'INVALID_KEY_COPIES'],
    ['a copy for an old bundle', (m) => ({ copies: copiesFor([m[0]!, m[1]!, { ...m[2]!, bundleId: m[0]!.bundleId }]) }), 409, 'STALE_BUNDLE'],
    ['a sender bundle that is not the latest', (m) => ({ sender_bundle_id: m[1]!.bundleId, copies: copiesFor(m) }), 400, 'STALE_BUNDLE'],
    ['a key that replaces one that is not current', (m) => ({ replaces: newKeyId(), copies: copiesFor(m) }), 409, 'KEY_CHANGED'],
    ['a wrapped key of the wrong size', (m) => ({ copies: copiesFor(m).map((copy) => ({ ...copy, wrapped: b64(32) })) }), 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_case, change, status, code) => {
    const { members, conversationId } = await trio();
    const outsider = await registerUser(server);
    // The outsider gets a published bundle too, so that row is refused for membership and not for
    // lack of a bundle.
    const answer = await postKey(members[0]!, conversationId, change(members, { user: outsider, bundleId: await publish(outsider) }));
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    // A refused post must leave no trace: the fresh conversation still has no current key.
    expect((await keysOf(members[0]!.user, conversationId)).body.data.current_key_id).toBeNull();
  });

  it('lets only one of two members who drew at once win, and refuses texts under a key of another conversation', async () => {
    const { members, conversationId } = await trio();
    const other = await trio();
    const first = await postKey(members[0]!, conversationId, { copies: copiesFor(members) });
    // Sent after the first has been answered, yet still with `replaces: null`, as by a member who
    // has not seen the first key. That claim is now out of date, so the answer is 409.
    const second = await postKey(members[1]!, conversationId, { copies: copiesFor(members) });
    expect([first.status, second.status]).toEqual([201, 409]);

    // This key really exists, but in the other trio's conversation; the error is the same as for a
    // key that was never posted.
    const foreignKey = newKeyId();
    await postKey(other.members[0]!, other.conversationId, { key_id: foreignKey, copies: copiesFor(other.members) });
    const sent = await sendMessage(server, members[0]!.user, conversationId, { ...sealText('x'), key_id: foreignKey, e2e_version: 2 });
    expect(sent.status).toBe(400);
    expect(sent.body.error.code).toBe('UNKNOWN_KEY');
    const halfSealed = await sendMessage(server, members[0]!.user, conversationId, { ...sealText('x'), key_id: foreignKey });
    expect(halfSealed.status).toBe(400);
  });

  it('retires the key when a member is removed or joins; the removed member is told and reads no further keys, the new one gets no earlier key', async () => {
    const { members, conversationId } = await trio();
    const [alice, bob, carol] = members as [Member, Member, Member];
    const firstKey = newKeyId();
    await postKey(alice, conversationId, { key_id: firstKey, copies: copiesFor(members) });

    // Opened before the removal, so Carol's own stream can show that she is told about it even
    // though she is no longer a member.
    const carolStream = await openSocket(server, carol.user.access_token);
    await waitForConnections(server, carol.user.id, 1);
    const removed = await server.request('DELETE', `/api/conversations/${conversationId}/members/${carol.user.id}`, {
      token: alice.user.access_token,
    });
    expect(removed.status).toBe(204);
    expect(await carolStream.nextFrame()).toEqual({ event: 'conversation_key_changed', data: { conversation_id: conversationId, key_id: null } });
    carolStream.socket.close();
    expect((await keysOf(carol.user, conversationId)).status).toBe(404);
    // Removal leaves the group without a current key, so the next one is posted with `replaces:
    // null` and not with the id of `firstKey`.
    expect((await keysOf(alice.user, conversationId)).body.data.current_key_id).toBeNull();
    // The remaining members only: a copy for the removed member is refused.
    expect((await postKey(alice, conversationId, { replaces: null, copies: copiesFor(members) })).status).toBe(400);
    // Two copies are a full set now that the group has two members.
    expect((await postKey(alice, conversationId, { copies: copiesFor([alice, bob]) })).status).toBe(201);

    const dave = await registerUser(server);
    const daveMember = { user: dave, bundleId: await publish(dave) };
    const added = await server.request('POST', `/api/conversations/${conversationId}/members`, {
      token: alice.user.access_token,
      body: { participant_ids: [dave.id] },
    });
    expect(added.status).toBe(200);
    const afterJoin = await keysOf(dave, conversationId);
    // Two keys were posted before Dave joined; he sees neither, and the current one was retired by
    // his joining.
    expect(afterJoin.body.data).toMatchObject({ current_key_id: null, keys: [] });
    const joinedKey = newKeyId();
    // Bob posts this one, so drawing a key is not reserved for the group's creator. The default
    // `replaces: null` is right again because the join left no current key.
    await postKey(bob, conversationId, { key_id: joinedKey, copies: copiesFor([alice, bob, daveMember]) });
    expect((await keysOf(dave, conversationId)).body.data.keys.map((key: { key_id: string }) => key.key_id)).toEqual([joinedKey]);
  });

  it('lets only the creator remove others, anyone leave, and no one change a direct conversation', async () => {
    const { members, conversationId } = await trio();
    const [alice, bob, carol] = members as [Member, Member, Member];
    // `by` signs the request and `who` is removed; passing the same member twice means leaving.
    const remove = (by: Member, who: Member, id = conversationId) =>
      server.request('DELETE', `/api/conversations/${id}/members/${who.user.id}`, { token: by.user.access_token });
    expect((await remove(bob, carol)).status).toBe(403);
    expect((await remove(bob, bob)).status).toBe(204);
    // Bob has already left, so even the creator gets a 404 for him.
    expect((await remove(alice, bob)).status).toBe(404);
    const direct = await server.request('POST', '/api/conversations', { token: alice.user.access_token, body: { participant_ids: [carol.user.id], type: 'DIRECT' } });
    // Alice created the direct conversation, so the 400 comes from its type and not from a missing
    // right.
    expect((await remove(alice, carol, direct.body.data.id)).status).toBe(400);
  });

  it('announces a new bundle to the user’s contacts and retires the keys of the user’s conversations', async () => {
    const { members, conversationId } = await trio();
    const [alice, bob] = members as [Member, Member, Member];
    // Gives the group a current key, so that there is one to retire when Bob publishes.
    await postKey(alice, conversationId, { copies: copiesFor(members) });
    // Opened after the key is posted, so the frames read below come from Bob's new bundle and not
    // from that earlier step.
    const aliceStream = await openSocket(server, alice.user.access_token);
    await waitForConnections(server, alice.user.id, 1);
    const bundleId = await publish(bob.user);
    expect(await aliceStream.nextFrame()).toEqual({ event: 'key_bundle_published', data: { user_id: bob.user.id, bundle_id: bundleId } });
    // The order is part of the check: the new bundle is announced first, then the loss of the
    // conversation's key.
    expect(await aliceStream.nextFrame()).toEqual({ event: 'conversation_key_changed', data: { conversation_id: conversationId, key_id: null } });
    aliceStream.socket.close();
    expect((await keysOf(alice.user, conversationId)).body.data.current_key_id).toBeNull();
  });
});
