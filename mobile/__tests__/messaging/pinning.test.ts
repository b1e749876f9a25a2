/*
 * Exercises how contacts' signed key bundles are checked against the signing keys pinned for them.
 * `checkBundles` verifies each signature, pins a contact at first use and records later changes in
 * storage; `keyChanges` and `senderTrust` then answer from those records. The bundles carry real
 * signatures made by `bundleOf`, and storage is emptied before each test so that every contact
 * starts unpinned.
 */
import { buildKeyBundle, generateIdentityPrivateKey, generateSigningPrivateKey, identityPublicKeySpkiB64 } from '@/lib/e2e/crypto';
import { checkBundles, keyChanges, senderTrust } from '@/lib/e2e/pinning';
import type { PeerKey } from '@/lib/e2e/bundles';
import { asyncStorageFake } from '@/test-support/mocks/@react-native-async-storage/async-storage';

type Device = { signing: Uint8Array; spki: string };

const newDevice = (): Device => ({ signing: generateSigningPrivateKey(), spki: identityPublicKeySpkiB64(generateIdentityPrivateKey()) });

/**
 * The device's signing key signs its identity public key, which becomes the bundle's `publicKey`.
 * Two bundles from one device name the same signing key, and `at` later serves as the time of a
 * key change.
 */
function bundleOf(userId: string, device: Device, at = '2025-03-01T10:00:00.000Z'): PeerKey {
  const body = buildKeyBundle(device.signing, device.spki);
  return {
    userId,
    publicKey: body.signed_pre_key,
    curve: 'P-256',
    v: 1,
    bundleId: `b-${userId}`,
    identityKey: body.identity_key,
    signature: body.signed_pre_key_signature,
    updatedAt: at,
  };
}

beforeEach(() => asyncStorageFake.reset());

test('a contact is pinned at first use; a bundle whose signature fails is refused whatever the pin', async () => {
  const ana = newDevice();
  const pinned = bundleOf('ana', ana);
  expect(await checkBundles('me', [pinned])).toEqual({ trusted: [pinned], refused: [] });

  const other = newDevice();
  // Each case alters one field of a valid bundle. "AAAA" is valid Base64 but decodes to 3 bytes,
  // not the 64 a signature needs.
  const cases: [string, PeerKey][] = [
    ['another identity key under Ana’s signature', { ...pinned, publicKey: other.spki }],
    ['a signature by a key other than the one named', { ...pinned, signature: bundleOf('ana', other).signature }],
    ['no signature', { ...pinned, signature: undefined }],
    ['a signature that is no Base64 of 64 bytes', { ...pinned, signature: 'AAAA' }],
  ];
  for (const [name, forged] of cases) {
    // The name sits on both sides of the comparison so that a failure tells which case broke.
    expect([name, await checkBundles('me', [forged])]).toEqual([name, { trusted: [], refused: ['ana'] }]);
  }
  expect(await keyChanges('me')).toEqual([]);
});

test('a new identity, validly signed, is used and recorded once as a key change with the key shown before', async () => {
  const first = newDevice();
  await checkBundles('me', [bundleOf('ana', first)]);
  const afresh = newDevice();
  const renewed = bundleOf('ana', afresh, '2025-03-02T09:00:00.000Z');
  expect((await checkBundles('me', [renewed])).trusted).toEqual([renewed]);
  // Checking the same bundle again must not add a second entry, so the list below has just one.
  await checkBundles('me', [renewed]);
  expect(await keyChanges('me')).toEqual([{ userId: 'ana', previousKey: first.spki, at: '2025-03-02T09:00:00.000Z' }]);
  // Pins belong to the signed-in account: another account on the device pins for itself.
  expect(await keyChanges('someone-else')).toEqual([]);
});

test('a bundle that sealed a conversation key is believed when signed by a key accepted for its owner', async () => {
  const first = newDevice();
  const second = newDevice();
  await checkBundles('me', [bundleOf('ana', first)]);
  await checkBundles('me', [bundleOf('ana', second)]);
  const trusts = await senderTrust('me');
  // The replaced key is still accepted: conversation keys sealed before the change must stay
  // usable.
  expect(trusts(bundleOf('ana', first))).toBe(true);
  expect(trusts(bundleOf('ana', second))).toBe(true);
  expect(trusts(bundleOf('ana', newDevice()))).toBe(false);
  // The signing key is an accepted one, but its signature covers the first public key, not this
  // one.
  expect(trusts({ ...bundleOf('ana', first), publicKey: second.spki })).toBe(false);
  // With no pin for this user there is nothing to contradict, so a valid signature is enough.
  expect(trusts(bundleOf('unknown', newDevice()))).toBe(true);
});

test('two checks at once pin once and record no change', async () => {
  const ana = newDevice();
  // Both checks start before a pin exists. Were they to interleave, each could see the contact as
  // unpinned.
  await Promise.all([checkBundles('me', [bundleOf('ana', ana)]), checkBundles('me', [bundleOf('ana', ana)])]);
  expect(await keyChanges('me')).toEqual([]);
});
