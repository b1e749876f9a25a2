import { createPublicKey, verify } from 'crypto';
import * as SecureStore from 'expo-secure-store';

import { ApiError, api } from '@/lib/api';
import { ensureIdentity, ensureRegisteredIdentity, registerBundle } from '@/lib/e2e';
import { identityPublicKeySpkiB64 } from '@/lib/e2e/crypto';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';

jest.mock('@/lib/api', () => ({
  ApiError: jest.requireActual('@/lib/api').ApiError,
  api: { get: jest.fn(), post: jest.fn(), patch: jest.fn(), delete: jest.fn() },
}));

const IDENTITY = 'ovrin_e2e_identity_v1';
const SIGNING = 'ovrin_e2e_signing_identity_v1';
const storage = jest.mocked(SecureStore);
const secureItems = secureStoreFake.items;
const post = jest.mocked(api.post);

beforeEach(() => {
  secureStoreFake.reset();
  jest.clearAllMocks();
  post.mockResolvedValue({ status: 201, data: {} } as never);
});

describe('ensureIdentity', () => {
  test('creates the identity once, stores its 32 bytes, and reads it back afterwards', async () => {
    const first = await ensureIdentity();
    expect(first.privateKey).toHaveLength(32);
    expect(Buffer.from(secureItems.get(IDENTITY)!, 'base64')).toEqual(Buffer.from(first.privateKey));
    expect(first.publicKeySpkiB64).toBe(identityPublicKeySpkiB64(first.privateKey));

    const second = await ensureIdentity();
    expect(second).toEqual(first);
    expect(storage.setItemAsync).toHaveBeenCalledTimes(1);
  });

  test('two first-time calls at once end with one stored identity that both use', async () => {
    const [a, b] = await Promise.all([ensureIdentity(), ensureIdentity()]);
    expect(a.publicKeySpkiB64).toBe(b.publicKeySpkiB64);
    expect(storage.setItemAsync).toHaveBeenCalledTimes(1);
    expect((await ensureIdentity()).publicKeySpkiB64).toBe(a.publicKeySpkiB64);
  });

  test.each([
    ['not Base64 at all', '!!!'],
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['the zero scalar', Buffer.alloc(32, 0).toString('base64')],
    ['a scalar above the group order', Buffer.alloc(32, 0xff).toString('base64')],
  ])('a stored entry that is %s is replaced by a new identity', async (_name, damaged) => {
    secureItems.set(IDENTITY, damaged);
    const identity = await ensureIdentity();
    expect(secureItems.get(IDENTITY)).not.toBe(damaged);
    expect(secureItems.get(IDENTITY)).toBe(Buffer.from(identity.privateKey).toString('base64'));
  });

  test('storage failures reach the caller', async () => {
    storage.getItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    await expect(ensureIdentity()).rejects.toThrow('keychain locked');
    storage.setItemAsync.mockRejectedValueOnce(new Error('disk full'));
    await expect(ensureIdentity()).rejects.toThrow('disk full');
  });
});

describe('registration', () => {
  test('creates the signing key on first use, posts a bundle signed by it, and keeps using it', async () => {
    const { publicKeySpkiB64 } = await ensureIdentity();
    await expect(registerBundle(publicKeySpkiB64)).resolves.toBe(true);
    await expect(registerBundle(publicKeySpkiB64)).resolves.toBe(true);

    expect(post).toHaveBeenCalledTimes(2);
    const [path, body] = post.mock.calls[0] as [string, Record<string, string>];
    expect(path).toBe('/key-bundles');
    expect(post.mock.calls[1][1]).toEqual(body);
    expect(body.signed_pre_key).toBe(publicKeySpkiB64);
    const signingPublic = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(body.identity_key, 'base64').toString('base64url') },
      format: 'jwk',
    });
    expect(
      verify(null, Buffer.from(publicKeySpkiB64, 'base64'), signingPublic, Buffer.from(body.signed_pre_key_signature, 'base64')),
    ).toBe(true);
    expect(Buffer.from(secureItems.get(SIGNING)!, 'base64')).toHaveLength(32);
    // Both private keys are readable only while the device is unlocked, and stay on this device.
    const unlockedOnly = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
    expect(storage.setItemAsync.mock.calls).toEqual([
      [IDENTITY, secureItems.get(IDENTITY), unlockedOnly],
      [SIGNING, secureItems.get(SIGNING), unlockedOnly],
    ]);
  });

  test('two first registrations at once create one signing key', async () => {
    const { publicKeySpkiB64 } = await ensureIdentity();
    await Promise.all([registerBundle(publicKeySpkiB64), registerBundle(publicKeySpkiB64)]);
    const keys = post.mock.calls.map((call) => (call[1] as { identity_key: string }).identity_key);
    expect(keys[0]).toBe(keys[1]);
    expect(storage.setItemAsync.mock.calls.filter(([key]) => key === SIGNING)).toHaveLength(1);
  });

  test('a damaged signing entry fails every registration and is left as it is', async () => {
    const damaged = Buffer.alloc(16, 3).toString('base64');
    secureItems.set(SIGNING, damaged);
    const { publicKeySpkiB64 } = await ensureIdentity();
    await expect(registerBundle(publicKeySpkiB64)).resolves.toBe(false);
    await expect(registerBundle(publicKeySpkiB64)).resolves.toBe(false);
    expect(secureItems.get(SIGNING)).toBe(damaged);
    expect(post).not.toHaveBeenCalled();
  });

  test.each([
    ['the server refuses the bundle', () => post.mockRejectedValueOnce(new ApiError('bad', { status: 400 }))],
    ['the keychain cannot be read', () => storage.getItemAsync.mockRejectedValueOnce(new Error('locked'))],
    ['the signing key cannot be stored', () => storage.setItemAsync.mockRejectedValueOnce(new Error('full'))],
  ])('gives false when %s', async (_name, breakIt) => {
    const { publicKeySpkiB64 } = await ensureIdentity();
    breakIt();
    await expect(registerBundle(publicKeySpkiB64)).resolves.toBe(false);
  });

  test('ensureRegisteredIdentity gives the identity, or fails when registration does', async () => {
    const identity = await ensureRegisteredIdentity();
    expect(identity).toEqual({ ...(await ensureIdentity()), bundleId: '' });
    post.mockResolvedValueOnce({ status: 200, data: { bundle_id: 'b-7' } } as never);
    expect((await ensureRegisteredIdentity()).bundleId).toBe('b-7');

    post.mockRejectedValueOnce(new ApiError('Network Error'));
    await expect(ensureRegisteredIdentity()).rejects.toThrow("Unable to register the encryption key");
  });
});
