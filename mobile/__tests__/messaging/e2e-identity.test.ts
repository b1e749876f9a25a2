/*
 * Covers how a device keeps an identity for each account in secure storage and registers it with
 * the server. Making an identity involves storage alone; registering first looks up what the
 * account has published, then posts a signed bundle. The storage fake and the two mocked requests
 * are set back before each test to an account with no bundles. Signatures are checked with Node's
 * own crypto, independently of the app's code.
 */
import { createPublicKey, verify } from 'crypto';
import * as SecureStore from 'expo-secure-store';

import { ApiError, api } from '@/lib/api';
import {
  IdentityChoiceNeeded,
  createIdentity,
  ensureIdentity,
  ensureRegisteredIdentity,
  identitySecrets,
  loadIdentity,
  saveIdentity,
} from '@/lib/e2e';
import { identityPublicKeySpkiB64 } from '@/lib/e2e/crypto';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';

jest.mock('@/lib/api', () => jest.requireActual('@/test-support/api-methods').withMockedMethods());

const storage = jest.mocked(SecureStore);
const secureItems = secureStoreFake.items;
const post = jest.mocked(api.post);
const get = jest.mocked(api.get);
/**
 * Reads the raw entry past the app's own loader: JSON with the two private keys in base64. It
 * throws if the account has no entry.
 */
const entryOf = (userId: string) => JSON.parse(secureItems.get(`ovrin_e2e_identity_v2_${userId}`)!) as { p256: string; ed25519: string };

beforeEach(() => {
  secureStoreFake.reset();
  jest.clearAllMocks();
  // Clearing the mocks forgets their calls but keeps their answers, so answers set by an earlier
  // test have to be overwritten here.
  post.mockResolvedValue({ status: 201, data: {} } as never);
  // The account has published nothing yet: this is its first device.
  get.mockResolvedValue({ status: 200, data: { data: { bundles: [] } } } as never);
});

describe('identities per account', () => {
  test('each account gets its own identity, stored once in the class that stays on this device, and read back afterwards', async () => {
    // Both calls start before anything is stored. If each made its own identity, they would return
    // different keys and one would overwrite the other in storage; the single write for ana below
    // rules that out.
    const [first, again] = await Promise.all([ensureIdentity('ana'), ensureIdentity('ana')]);
    expect(again).toEqual(first);
    const other = await ensureIdentity('ben');
    expect(other.publicKeySpkiB64).not.toBe(first.publicKeySpkiB64);
    expect(Buffer.from(entryOf('ana').p256, 'base64')).toEqual(Buffer.from(first.privateKey));
    expect(first.publicKeySpkiB64).toBe(identityPublicKeySpkiB64(first.privateKey));
    expect(await loadIdentity('ana')).toEqual(first);
    expect(storage.setItemAsync.mock.calls.map(([key, , options]) => [key, options])).toEqual([
      ['ovrin_e2e_identity_v2_ana', { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }],
      ['ovrin_e2e_identity_v2_ben', { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }],
    ]);
  });

  test('the device-wide identity of earlier versions goes to the first account only, and leaves the shared entries', async () => {
    const earlier = await createIdentity('scratch');
    const secrets = identitySecrets(earlier);
    // The earlier form kept the two keys in separate entries shared by the whole device. Both must
    // be gone once ana has taken them over, or ben would receive the same identity.
    secureItems.set('ovrin_e2e_identity_v1', secrets.p256);
    secureItems.set('ovrin_e2e_signing_identity_v1', secrets.ed25519);
    expect((await ensureIdentity('ana')).publicKeySpkiB64).toBe(earlier.publicKeySpkiB64);
    expect(secureItems.has('ovrin_e2e_identity_v1')).toBe(false);
    expect(secureItems.has('ovrin_e2e_signing_identity_v1')).toBe(false);
    expect((await ensureIdentity('ben')).publicKeySpkiB64).not.toBe(earlier.publicKeySpkiB64);
  });

  // Each row gets further than the one before: the first fails at parsing, the second has 16 bytes
  // where 32 are needed, and the third has both lengths right but no valid scalar.
  test.each([
    ['not JSON', 'abc'],
    ['keys of the wrong length', JSON.stringify({ p256: Buffer.alloc(16).toString('base64'), ed25519: Buffer.alloc(32).toString('base64') })],
    ['a scalar that is no P-256 key', JSON.stringify({ p256: Buffer.alloc(32).toString('base64'), ed25519: Buffer.alloc(32).toString('base64') })],
  ])('a stored entry that is %s counts as no identity', async (_name, damaged) => {
    secureItems.set('ovrin_e2e_identity_v2_ana', damaged);
    expect(await loadIdentity('ana')).toBeNull();
  });

  test('an identity received from another device is kept as it came', async () => {
    const source = await createIdentity('scratch');
    const saved = await saveIdentity('ana', identitySecrets(source));
    expect(saved.publicKeySpkiB64).toBe(source.publicKeySpkiB64);
    expect(await loadIdentity('ana')).toEqual(source);
    // 'AAAA' decodes to three bytes. Bad keys handed in for saving throw, whereas a bad entry
    // already in storage reads as null.
    await expect(saveIdentity('ana', { p256: 'AAAA', ed25519: 'AAAA' })).rejects.toThrow();
  });

  test('storage failures reach the caller', async () => {
    // A failed read is not the same as a missing entry. Taken for one, it would lead to a new
    // identity in place of the one that is merely locked away.
    storage.getItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    await expect(ensureIdentity('ana')).rejects.toThrow('keychain locked');
  });
});

describe('registration', () => {
  test('posts a bundle signed by the account’s signing key, again and again, and gives its id', async () => {
    post.mockResolvedValue({ status: 200, data: { data: { bundle_id: 'b-7' } } } as never);
    const identity = await ensureRegisteredIdentity('ana');
    expect(identity.bundleId).toBe('b-7');
    await ensureRegisteredIdentity('ana');
    expect(post).toHaveBeenCalledTimes(2);
    const [path, body] = post.mock.calls[0] as [string, Record<string, string>];
    expect(path).toBe('/key-bundles');
    // The whole body repeats, signature included: the stored identity is used again, and Ed25519
    // gives the same signature for the same key and data.
    expect(post.mock.calls[1][1]).toEqual(body);
    expect(body.signed_pre_key).toBe(identity.publicKeySpkiB64);
    // The bundle carries the raw public key in ordinary base64, while a JWK expects base64url,
    // hence the re-encoding.
    const signingPublic = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(body.identity_key, 'base64').toString('base64url') },
      format: 'jwk',
    });
    // No digest is named because Ed25519 does its own hashing. The signature covers the decoded
    // key bytes, not their base64 text.
    expect(
      verify(null, Buffer.from(identity.publicKeySpkiB64, 'base64'), signingPublic, Buffer.from(body.signed_pre_key_signature, 'base64')),
    ).toBe(true);
  });

  test('fails when the server refuses the bundle', async () => {
    post.mockRejectedValueOnce(new ApiError('bad', { status: 400 }));
    await expect(ensureRegisteredIdentity('ana')).rejects.toThrow();
  });

  test('a device of an account published elsewhere makes no identity of its own: the user chooses', async () => {
    // The account has a published bundle while this device's storage is empty, which is the case
    // that must not be settled by making a new identity.
    get.mockResolvedValue({ status: 200, data: { data: { bundles: [{ user_id: 'ana', signed_pre_key: 'SPKI' }] } } } as never);
    await expect(ensureRegisteredIdentity('ana')).rejects.toEqual(new IdentityChoiceNeeded('missing'));
    expect(secureItems.has('ovrin_e2e_identity_v2_ana')).toBe(false);
    expect(post).not.toHaveBeenCalled();
  });

  test('a device whose identity the account moved on from is told to link again', async () => {
    // The identity is stored beforehand so that registration gets as far as the post, where the
    // 409 turns into the reason 'superseded'.
    await ensureIdentity('ana');
    post.mockRejectedValueOnce(new ApiError('superseded', { status: 409 }));
    await expect(ensureRegisteredIdentity('ana')).rejects.toMatchObject({ reason: 'superseded' });
  });

  test('without a signed-in user nothing is asked of the server', async () => {
    await expect(ensureRegisteredIdentity('')).rejects.toThrow();
    expect(get).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  test('a failed look-up of the account’s keys makes no identity either', async () => {
    // After a failed look-up it is unknown whether the account has published a key. Treating that
    // as "none" could create a second identity beside the existing one.
    get.mockRejectedValueOnce(new ApiError('Network Error'));
    await expect(ensureRegisteredIdentity('ana')).rejects.toThrow();
    expect(secureItems.has('ovrin_e2e_identity_v2_ana')).toBe(false);
  });
});
