/*
 * Carries an identity from a signed-in phone to a new device through an in-memory relay. The new
 * device starts a link and shows its code, the phone confirms that code and posts the sealed
 * identity, and the new device then receives it and compares it with the key the account
 * publishes. `swapKey` and `published` let a test alter what the server answers between these
 * steps.
 */
import { api } from '@/lib/api';
import { createIdentity, type DeviceIdentity } from '@/lib/e2e';
import { identityPublicKeySpkiB64, generateIdentityPrivateKey } from '@/lib/e2e/crypto';
import { LinkCodeMismatch, confirmLink, linkCodeOf, receiveLink, startLink } from '@/lib/e2e/device-link';

jest.mock('@/lib/api', () => jest.requireActual('@/test-support/api-methods').withMockedMethods());

// The server's side, in memory: it relays what it is given, and can be made to swap the key.
type Link = { id: string; link_key: string; code: string; status: string; sender_key?: string; sealed?: string; iv?: string };
const mockServer = { links: new Map<string, Link>(), published: '' as string, swapKey: null as string | null };
const post = jest.mocked(api.post);
const get = jest.mocked(api.get);

beforeEach(() => {
  mockServer.links.clear();
  mockServer.swapKey = null;
  post.mockImplementation(async (path, body) => {
    const fields = body as Record<string, string>;
    if (path === '/device-links') {
      const link = { id: `l${mockServer.links.size + 1}`, link_key: fields.link_key, code: fields.code, status: 'pending' };
      mockServer.links.set(link.id, link);
      return { data: { data: link } } as never;
    }
    // The leading slash makes the first piece empty, so a path beginning '/device-links/l1' gives
    // 'l1' at index 2.
    const link = mockServer.links.get(path.split('/')[2])!;
    // Keeps whatever fields were posted, so the check on what the server holds sees everything
    // that was sent to it.
    Object.assign(link, fields, { status: 'completed' });
    return { data: { data: link } } as never;
  });
  get.mockImplementation(async (path) => {
    if (path.startsWith('/users/')) return { data: { data: { bundles: [{ user_id: 'ana', signed_pre_key: mockServer.published }] } } } as never;
    // Has to come before the general look-up below, which would take 'by-code' for a link id and
    // find nothing.
    if (path.startsWith('/device-links/by-code/')) {
      const link = [...mockServer.links.values()].find((entry) => entry.code === path.split('/')[3])!;
      // Swaps the key in a copy, so the stored link keeps the key the new device posted.
      return { data: { data: mockServer.swapKey ? { ...link, link_key: mockServer.swapKey } : link } } as never;
    }
    return { data: { data: mockServer.links.get(path.split('/')[2]) } } as never;
  });
});

/**
 * Also publishes the new identity as the account's key, which the receiving device checks against.
 */
async function signedInDevice(): Promise<DeviceIdentity> {
  const identity = await createIdentity('ana-phone');
  mockServer.published = identity.publicKeySpkiB64;
  return identity;
}

test('the code is ten base-32 characters of the key’s hash, and differs for another key', () => {
  const key = identityPublicKeySpkiB64(generateIdentityPrivateKey());
  // Each base-32 character carries 5 bits, so ten of them show 50 bits of the hash.
  expect(linkCodeOf(key)).toMatch(/^[A-Z2-7]{10}$/);
  expect(linkCodeOf(key)).toBe(linkCodeOf(key));
  expect(linkCodeOf(identityPublicKeySpkiB64(generateIdentityPrivateKey()))).not.toBe(linkCodeOf(key));
});

test('the identity reaches the new device sealed: the server holds no key of it, and the new device keeps the very same identity', async () => {
  const phone = await signedInDevice();
  const pending = await startLink();
  // Nothing has been confirmed yet, and a link still waiting gives null rather than an error, so
  // the caller can ask again.
  expect(await receiveLink(pending, 'ana')).toBeNull();
  // The mock finds a link by its exact code, so a code typed in lower case works only if it is
  // brought to upper case before the request.
  await confirmLink(pending.code.toLowerCase(), 'ana', phone);
  const relayed = JSON.stringify([...mockServer.links.values()]);
  expect(relayed).not.toContain(Buffer.from(phone.privateKey).toString('base64'));
  expect(relayed).not.toContain(Buffer.from(phone.signingKey).toString('base64'));
  const laptop = await receiveLink(pending, 'ana');
  expect(laptop?.publicKeySpkiB64).toBe(phone.publicKeySpkiB64);
  expect(Buffer.from(laptop!.privateKey).equals(Buffer.from(phone.privateKey))).toBe(true);
});

test('a key the server swapped in does not match the code shown, and nothing is sealed for it', async () => {
  const phone = await signedInDevice();
  const pending = await startLink();
  mockServer.swapKey = identityPublicKeySpkiB64(generateIdentityPrivateKey());
  // The code was made from the new device's own key, while the look-up now returns another key,
  // whose hash gives a different code.
  await expect(confirmLink(pending.code, 'ana', phone)).rejects.toBeInstanceOf(LinkCodeMismatch);
  expect([...mockServer.links.values()][0].sealed).toBeUndefined();
});

test('an identity that is not the one the account publishes is refused by the new device', async () => {
  const phone = await signedInDevice();
  const pending = await startLink();
  await confirmLink(pending.code, 'ana', phone);
  // Changed only after the phone has sealed and sent the identity, so the refusal must come from
  // the receiving side.
  mockServer.published = identityPublicKeySpkiB64(generateIdentityPrivateKey());
  await expect(receiveLink(pending, 'ana')).rejects.toThrow();
});
