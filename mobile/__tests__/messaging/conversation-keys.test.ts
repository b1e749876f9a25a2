/*
 * Sets up conversation keys for several devices against one in-memory server, with only the
 * messaging requests mocked. A call to `setUp` plays one device: it becomes the viewer, reads the
 * copies held for it, and may post a new key sealed for the members. What one device posts stays
 * in `mockServer` for the next, so the order of the `setUp` calls is the order in which the
 * devices come along. The viewer is shared too, so one `setUp` should finish before another
 * starts, except where a test nests them and restores it.
 */
import type { KeyBundle, PostGroupKeyBody } from '@ovrin/contract';

import { peerKey, type PeerKey } from '@/lib/e2e/bundles';

import { setUpConversationKeys } from '@/lib/e2e/conversation-keys';
import { deriveGroupKey, generateIdentityPrivateKey, identityPublicKeySpkiB64, openMessage, sealMessage } from '@/lib/e2e/crypto';
import type { RegisteredIdentity } from '@/lib/e2e/identity';
import type { GroupKeys } from '@/lib/messaging.api';
import { wireKeyBundle } from '@/test-support/server-fixtures';

// The server's side of conversation keys, in memory: it keeps the copies it is handed, shows each
// user only their own, and enforces the same compare-and-swap on the current key.
const mockServer = {
  viewer: '',
  current: null as string | null,
  keys: [] as (PostGroupKeyBody & { sender_id: string })[],
  posted: [] as PostGroupKeyBody[],
  bundles: new Map<string, KeyBundle>(),
  beforePost: null as null | (() => Promise<void>),
};

/**
 * `covered` lists the holders of the current key whoever asks, while `keys` lists the asking
 * user's copies across all keys. With one key sealed for alice and bob, bob gets two `covered`
 * entries and one entry in `keys`. The filter goes by user and not by bundle, so a member with a
 * new bundle is still handed the copies sealed for the old one.
 */
function mockGroupKeysFor(userId: string): GroupKeys {
  const current = mockServer.keys.find((key) => key.key_id === mockServer.current);
  return {
    current_key_id: mockServer.current,
    covered: current ? current.copies.map((copy) => ({ user_id: copy.user_id, bundle_id: copy.bundle_id })) : [],
    keys: mockServer.keys.flatMap((key) =>
      key.copies
        .filter((copy) => copy.user_id === userId)
        .map((copy) => ({
          key_id: key.key_id,
          sender_id: key.sender_id,
          sender_bundle: mockServer.bundles.get(key.sender_bundle_id)!,
          bundle_id: copy.bundle_id,
          wrapped: copy.wrapped,
          iv: copy.iv,
          created_at: '2030-01-01T12:00:00.000Z',
        })),
    ),
  };
}

// Jest lifts this call above the imports and lets its factory refer only to outside variables
// whose names begin with "mock", so the prefix on `mockServer` and `mockGroupKeysFor` has to stay.
jest.mock('@/lib/messaging.api', () => ({
  getGroupKeys: jest.fn(async () => mockGroupKeysFor(mockServer.viewer)),
  postGroupKey: jest.fn(async (_conversationId: string, body: PostGroupKeyBody) => {
    const hook = mockServer.beforePost;
    // Cleared before it runs, because the hook may itself post through this mock and would
    // otherwise be started again by its own post.
    mockServer.beforePost = null;
    await hook?.();
    const { ApiError: Refusal } = jest.requireActual('@/lib/api');
    // Compared only after the hook has finished, so a key posted during the hook counts as the
    // current one and the outer post is refused.
    if (body.replaces !== mockServer.current) throw new Refusal('conflict', { status: 409 });
    mockServer.posted.push(body);
    mockServer.keys.push({ ...body, sender_id: mockServer.viewer });
    mockServer.current = body.key_id;
  }),
}));

type Device = { userId: string; identity: RegisteredIdentity; bundle: PeerKey };

/**
 * Makes a member with a fresh identity and publishes its bundle. A second call for the same user
 * with another bundle id gives that user a changed identity; the earlier bundle stays in the map,
 * so copies it sealed can still be returned with their sender's bundle.
 */
function device(userId: string, bundleId = `b-${userId}`): Device {
  const privateKey = generateIdentityPrivateKey();
  const publicKeySpkiB64 = identityPublicKeySpkiB64(privateKey);
  const published = wireKeyBundle({ user_id: userId, bundle_id: bundleId, signed_pre_key: publicKeySpkiB64 });
  mockServer.bundles.set(bundleId, published);
  const bundle = peerKey(published);
  return { userId, identity: { privateKey, publicKeySpkiB64, bundleId, signingKey: new Uint8Array(32) }, bundle };
}

function setUp(me: Device, others: Device[], conversationType = 'GROUP', trusts: (bundle: PeerKey) => boolean = () => true) {
  mockServer.viewer = me.userId;
  let loaded = false;
  return setUpConversationKeys({
    conversationId: 'c1',
    conversationType,
    ownUserId: me.userId,
    identity: me.identity,
    loadBundles: async () => {
      loaded = true;
      return others.map((other) => other.bundle);
    },
    // Asked once the bundles are in, as the pins they update must count.
    senderTrust: async () => {
      expect(loaded).toBe(true);
      return trusts;
    },
  });
}

beforeEach(() => {
  // Refills the same object rather than replacing it, since the mocked requests hold on to it. The
  // collections are new for each test, so no key or bundle carries over.
  Object.assign(mockServer, { current: null, keys: [], posted: [], bundles: new Map(), beforePost: null, viewer: '' });
});

test('the first member draws a key that every member opens, which the server cannot compute from what it holds', async () => {
  const [alice, bob, carol] = [device('alice'), device('bob'), device('carol')];
  const forAlice = await setUp(alice, [bob, carol]);
  expect(mockServer.posted).toHaveLength(1);
  expect(mockServer.posted[0].copies.map((copy) => [copy.user_id, copy.bundle_id])).toEqual([
    ['alice', 'b-alice'],
    ['bob', 'b-bob'],
    ['carol', 'b-carol'],
  ]);
  const forBob = await setUp(bob, [alice, carol]);
  const forCarol = await setUp(carol, [alice, bob]);
  // Bob and carol each found their copy of a key that already covers all three members, so neither
  // posted another.
  expect(mockServer.posted).toHaveLength(1);
  expect(forBob.current?.keyId).toBe(forAlice.current?.keyId);
  expect(Buffer.from(forBob.current!.key).equals(Buffer.from(forAlice.current!.key))).toBe(true);

  const binding = { conversationId: 'c1', senderId: 'alice', keyId: forAlice.current!.keyId };
  const envelope = sealMessage(forAlice.current!.key, 'Réunion à 9 h', binding);
  expect(openMessage(forCarol.current!.key, envelope, binding)).toBe('Réunion à 9 h');
  // What the server holds: the public keys and the sealed copies. The old derivation from the
  // public keys gives another key, and nothing it stores contains the key itself.
  const guessed = deriveGroupKey([alice, bob, carol].map((member) => member.bundle.publicKey), 'c1');
  expect(() => openMessage(guessed, envelope, binding)).toThrow();
  expect(JSON.stringify(mockServer.keys)).not.toContain(Buffer.from(forAlice.current!.key).toString('base64'));
});

test('a member whose bundle changed gets a new key; the earlier key stays to open earlier texts, and the new identity cannot open it', async () => {
  const [alice, bob] = [device('alice'), device('bob')];
  const first = await setUp(alice, [bob]);
  // Same user, new private key and new bundle id. The current key covers b-bob but not b-bob-2,
  // which is what makes alice draw a second key.
  const freshBob = device('bob', 'b-bob-2');
  const forAlice = await setUp(alice, [freshBob]);
  expect(mockServer.posted).toHaveLength(2);
  expect(mockServer.posted[1].replaces).toBe(first.current!.keyId);
  expect(forAlice.current!.keyId).not.toBe(first.current!.keyId);
  expect(forAlice.byId.has(first.current!.keyId)).toBe(true);

  const forFreshBob = await setUp(freshBob, [alice]);
  expect(forFreshBob.current!.keyId).toBe(forAlice.current!.keyId);
  // The server still offers this user the copy of the first key, but it was sealed for b-bob, so
  // it must not turn up among the keys of the new identity.
  expect(forFreshBob.byId.has(first.current!.keyId)).toBe(false);
});

test('a direct conversation without the peer’s bundle has no key and posts nothing; a group seals for whoever has one', async () => {
  const alice = device('alice');
  expect((await setUp(alice, [], 'DIRECT')).current).toBeNull();
  expect(mockServer.posted).toHaveLength(0);
  // With no other bundles, alice's own is the only one left to seal for, and a group still gets
  // its key.
  expect((await setUp(alice, [], 'GROUP')).current).not.toBeNull();
});

test('when another member draws at the same moment, the device takes the key that won', async () => {
  const [alice, bob] = [device('alice'), device('bob')];
  let bobsKey = '';
  // Runs in the middle of alice's post, so bob's whole setup completes first. It changes the
  // viewer to bob, which has to be put back, or alice would next be shown bob's copies.
  mockServer.beforePost = async () => {
    bobsKey = (await setUp(bob, [alice])).current!.keyId;
    mockServer.viewer = 'alice';
  };
  const forAlice = await setUp(alice, [bob]);
  // Alice's post named no key to replace while bob's was already current, so it met the 409 and
  // was not recorded; the single entry is bob's.
  expect(mockServer.posted).toHaveLength(1);
  expect(forAlice.current?.keyId).toBe(bobsKey);
});

test('a copy sealed by a bundle the device does not believe is left, and the device draws a key of its own', async () => {
  const [alice, bob] = [device('alice'), device('bob')];
  const fromBob = await setUp(bob, [alice]);
  // The server reports a current key that covers alice, yet her trust check turns down bob's
  // bundle. Coverage alone is therefore not enough to adopt a key, and hers becomes the second one
  // posted.
  const forAlice = await setUp(alice, [bob], 'GROUP', (bundle) => bundle.userId !== 'bob');
  expect(forAlice.byId.has(fromBob.current!.keyId)).toBe(false);
  expect(forAlice.current!.keyId).not.toBe(fromBob.current!.keyId);
  expect(mockServer.posted).toHaveLength(2);
});
