/*
 * Checks that the server stores only key bundles whose parts and signature fit together, and shows
 * them only to the other members of a conversation. Tests publish as one user and read back as
 * another through the conversation's route, so they judge what a peer would really receive. One
 * server serves the whole file, so tests stay apart by making new accounts and conversations, and
 * cannot count on an empty database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';
import { deviceKeys, pair, type DeviceKeys } from './messaging-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

function publish(user: TestUser, bundle: unknown) {
  return server.request('POST', '/api/key-bundles', { token: user.access_token, body: bundle });
}

function bundlesOf(user: TestUser, conversationId: string) {
  return server.request('GET', `/api/conversations/${encodeURIComponent(conversationId)}/key-bundles`, { token: user.access_token });
}

/**
 * Changes the lowest bit of one byte. The length stays the same and the result is still valid
 * Base64, so the change has to be caught by a check of the key itself.
 */
const flip = (b64: string, index: number) => {
  const bytes = Buffer.from(b64, 'base64');
  bytes[index] = (bytes[index] ?? 0) ^ 0x01;
  return bytes.toString('base64');
};

describe('publishing a key bundle', () => {
  it('accepts a correctly signed bundle, again and again, and the latest replaces the earlier', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const first = deviceKeys();
    expect((await publish(alice, first.bundle)).status).toBe(200);
    // Sending the same bundle twice is no conflict, so a client may repeat a publish whose answer
    // it lost.
    expect((await publish(alice, first.bundle)).status).toBe(200);
    const second = deviceKeys();
    const answer = await publish(alice, second.bundle);
    expect(answer.body.data).toMatchObject({ user_id: alice.id, signed_pre_key: second.spkiB64 });

    const seen = await bundlesOf(bob, conversationId);
    expect(seen.status).toBe(200);
    // The exact one-element list shows that the second bundle replaced the first and was not added
    // beside it.
    expect(seen.body.data.bundles).toEqual([expect.objectContaining({ user_id: alice.id, signed_pre_key: second.spkiB64 })]);
  });

  // Made while the tests are being collected, because the table below needs its values before any
  // hook has run.
  const keys: DeviceKeys = deviceKeys();
  // Each row changes one field of an otherwise valid bundle. A sound key whose signature does not
  // match it gives INVALID_SIGNATURE, while an altered signed pre-key gives
  // INVALID_SIGNED_PRE_KEY. An undefined identity key is dropped by JSON.stringify, so the field
  // is truly absent from the request. 2 ** 31 is one more than the largest signed 32-bit integer.
  it.each<[string, Record<string, unknown>, string]>([
    ['a signature by another key', { signed_pre_key_signature: deviceKeys().bundle.signed_pre_key_signature }, 'INVALID_SIGNATURE'],
    ['a signed pre-key altered after signing', { signed_pre_key: flip(keys.bundle.signed_pre_key, 90) }, 'INVALID_SIGNED_PRE_KEY'],
    ['an identity key that did not sign', { identity_key: deviceKeys().bundle.identity_key }, 'INVALID_SIGNATURE'],
    ['a signed pre-key with another header', { signed_pre_key: flip(keys.bundle.signed_pre_key, 3) }, 'INVALID_SIGNED_PRE_KEY'],
    ['a signature of the wrong length', { signed_pre_key_signature: Buffer.alloc(63).toString('base64') }, 'VALIDATION_ERROR'],
    ['a signed pre-key that is not Base64', { signed_pre_key: '%%%' }, 'VALIDATION_ERROR'],
    ['a missing identity key', { identity_key: undefined }, 'VALIDATION_ERROR'],
    ['a registration id out of range', { registration_id: 2 ** 31 }, 'VALIDATION_ERROR'],
    ['one-time pre-keys', { one_time_pre_keys: ['a'] }, 'VALIDATION_ERROR'],
  ])('refuses %s and keeps the earlier bundle', async (_case, change, code) => {
    const { alice, bob, conversationId } = await pair(server);
    const earlier = deviceKeys();
    // A good bundle is stored first, so that the read at the end can tell a clean refusal from one
    // that overwrote or deleted it.
    await publish(alice, earlier.bundle);
    const answer = await publish(alice, { ...keys.bundle, ...change });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
    const seen = await bundlesOf(bob, conversationId);
    expect(seen.body.data.bundles.map((b: { signed_pre_key: string }) => b.signed_pre_key)).toEqual([earlier.spkiB64]);
  });
});

describe('a conversation’s key bundles', () => {
  it('lists the other members’ bundles and leaves out the requester’s own', async () => {
    const [alice, bob, carol, dave] = await Promise.all([registerUser(server), registerUser(server), registerUser(server), registerUser(server)]);
    const group = await server.request('POST', '/api/conversations', {
      token: alice.access_token,
      body: { type: 'GROUP', name: 'Équipe', participant_ids: [bob.id, carol.id, dave.id] },
    });
    const conversationId = group.body.data.id as string;
    const published = new Map<string, string>();
    // Dave is left out on purpose, to show that a member without a bundle is skipped and does not
    // make the request fail.
    for (const user of [alice, bob, carol]) {
      const keys = deviceKeys();
      await publish(user, keys.bundle);
      published.set(user.id, keys.spkiB64);
    }

    const forBob = await bundlesOf(bob, conversationId);
    const entries = forBob.body.data.bundles as { user_id: string; signed_pre_key: string }[];
    // Dave has published nothing yet; Bob never gets his own bundle back.
    expect(entries.map((entry) => entry.user_id).sort()).toEqual([alice.id, carol.id].sort());
    // Looks up each key by its owner, so bundles swapped between two members would fail even
    // though the list of ids is right.
    for (const entry of entries) expect(entry.signed_pre_key).toBe(published.get(entry.user_id));
  });

  it('is refused to non-members and for unknown conversations', async () => {
    const { alice, conversationId } = await pair(server);
    // With a bundle in place, the outsider's 404 cannot come from there being nothing to show. An
    // unknown conversation gets the same status, so the answer does not reveal whether a
    // conversation exists.
    await publish(alice, deviceKeys().bundle);
    const outsider = await registerUser(server);
    expect((await bundlesOf(outsider, conversationId)).status).toBe(404);
    expect((await bundlesOf(alice, randomUUID())).status).toBe(404);
  });
});
