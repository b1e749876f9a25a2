/*
 * Checks how a second device receives an account's sealed identity, how key bundles replace one
 * another, and how sign-ins are listed and ended. A link starts as pending, is completed by a
 * device already signed in, and is handed out a single time to the device that waits for it. A
 * second sign-in with the same password plays the other device, and an unrelated account shows
 * what outsiders get. The tests share one server, so each registers its own account.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeDeviceLink } from '../src/devices/store.ts';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';
import { deviceKeys } from './messaging-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Logs in with the password kept from registration and returns the new access token. The earlier
 * token stays valid, so the test then holds two sign-ins of one account.
 */
async function signInAgain(user: TestUser): Promise<string> {
  const answer = await server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: user.password } });
  return answer.body.data.access_token as string;
}

/**
 * The argument counts raw bytes, not characters: 12 bytes become 16 characters of base64 and 200
 * become 268.
 */
const b64 = (bytes: number) => randomBytes(bytes).toString('base64');
const spki = () => deviceKeys().spkiB64;
/**
 * Hashes the key's base64 text, not its decoded bytes, keeps ten hex digits in upper case and
 * turns whatever is outside A-Z and 2-7 into A. A digest starting 3f908b21c7 thus gives
 * 3FAAAB2AC7.
 */
const codeOf = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 10).toUpperCase().replace(/[^A-Z2-7]/g, 'A');

describe('linking a new device', () => {
  it('relays the sealed identity from the signed-in device to the new one, once, and to no one else', async () => {
    const ana = await registerUser(server);
    const newDevice = await signInAgain(ana);
    const linkKey = spki();
    const code = codeOf(linkKey);
    const started = await server.request('POST', '/api/device-links', { token: newDevice, body: { link_key: linkKey, code } });
    expect(started.status).toBe(201);
    expect(started.body.data).toMatchObject({ link_key: linkKey, status: 'pending' });
    const id = started.body.data.id as string;

    const stranger = await registerUser(server);
    // The stranger has the right code but another account, and gets the same 404 as for a link
    // that does not exist.
    expect((await server.request('GET', `/api/device-links/by-code/${code}`, { token: stranger.access_token })).status).toBe(404);
    const found = await server.request('GET', `/api/device-links/by-code/${code}`, { token: ana.access_token });
    expect(found.body.data).toMatchObject({ id, link_key: linkKey });

    // Random bytes will do, since the test only checks that they come back unchanged.
    const sealed = { sender_key: spki(), sealed: b64(200), iv: b64(12) };
    expect((await server.request('POST', `/api/device-links/${id}/complete`, { token: stranger.access_token, body: sealed })).status).toBe(404);
    expect((await server.request('POST', `/api/device-links/${id}/complete`, { token: ana.access_token, body: sealed })).status).toBe(200);
    // The link is no longer pending, so even the same device with the same body cannot complete it
    // again.
    expect((await server.request('POST', `/api/device-links/${id}/complete`, { token: ana.access_token, body: sealed })).status).toBe(404);

    const fetched = await server.request('GET', `/api/device-links/${id}`, { token: newDevice });
    expect(fetched.body.data).toMatchObject({ status: 'completed', ...sealed });
    // The first successful read of a completed link uses it up; the new device has to keep what it
    // received.
    expect((await server.request('GET', `/api/device-links/${id}`, { token: newDevice })).status).toBe(404);
  });

  it('keeps the first seal when a second completion lands after the look-up that let it through', async () => {
    const ana = await registerUser(server);
    const newDevice = await signInAgain(ana);
    const linkKey = spki();
    const started = await server.request('POST', '/api/device-links', { token: newDevice, body: { link_key: linkKey, code: codeOf(linkKey) } });
    const id = started.body.data.id as string;
    // Each call makes different values, so the final read can tell which of the two seals was
    // stored.
    const seal = () => ({ sender_key: spki(), sealed: b64(200), iv: b64(12) });
    const first = seal();
    // Both completions found the link pending; they reach the write one after the other.
    expect(await completeDeviceLink(server.ctx.db, id, first)).toBe(true);
    // False reports that this write changed nothing. The read below then confirms that the first
    // seal's values survived.
    expect(await completeDeviceLink(server.ctx.db, id, seal())).toBe(false);
    expect((await server.request('GET', `/api/device-links/${id}`, { token: newDevice })).body.data).toMatchObject({ status: 'completed', ...first });
  });

  it('lets a link expire', async () => {
    const ana = await registerUser(server);
    const linkKey = spki();
    const started = await server.request('POST', '/api/device-links', { token: ana.access_token, body: { link_key: linkKey, code: codeOf(linkKey) } });
    // Moves the clock by 660 instead of waiting. The link is then gone even for the sign-in that
    // started it.
    server.clock.advance(11 * 60);
    expect((await server.request('GET', `/api/device-links/${started.body.data.id}`, { token: ana.access_token })).status).toBe(404);
  });

  it('refuses a bundle the account has moved on from', async () => {
    const ana = await registerUser(server);
    const first = deviceKeys().bundle;
    const afresh = deviceKeys().bundle;
    const publish = (bundle: unknown) => server.request('POST', '/api/key-bundles', { token: ana.access_token, body: bundle });
    // The order matters: first, then afresh, then first again. The third call is refused because
    // another bundle has replaced it, while repeating the current one at the end is still
    // accepted.
    expect((await publish(first)).status).toBe(200);
    expect((await publish(afresh)).status).toBe(200);
    const stale = await publish(first);
    expect(stale.status).toBe(409);
    expect(stale.body.error.code).toBe('BUNDLE_SUPERSEDED');
    expect((await publish(afresh)).status).toBe(200);
  });
});

describe('the account’s devices', () => {
  it('lists each sign-in with its name, and signing one out ends its access', async () => {
    const ana = await registerUser(server);
    // Gives the two sign-ins different times, as the list below is compared in order.
    server.clock.advance(1);
    const laptop = await signInAgain(ana);
    // No device id is sent: the name goes to the sign-in whose token makes the request.
    await server.request('POST', '/api/devices', { token: ana.access_token, body: { name: 'Téléphone' } });
    await server.request('POST', '/api/devices', { token: laptop, body: { name: 'Ordinateur' } });
    const listed = await server.request('GET', '/api/devices', { token: ana.access_token });
    // The current flag depends on who asks. It is true for the phone here because the phone's
    // token fetched the list.
    expect(listed.body.data.map((device: { name: string; current: boolean }) => [device.name, device.current])).toEqual([
      ['Téléphone', true],
      ['Ordinateur', false],
    ]);
    const laptopId = listed.body.data[1].id as string;
    expect((await server.request('DELETE', `/api/devices/${laptopId}`, { token: ana.access_token })).status).toBe(204);
    // The laptop's token must stop working, not merely vanish from the list.
    expect((await server.request('GET', '/api/devices', { token: laptop })).status).toBe(401);
    expect((await server.request('GET', '/api/devices', { token: ana.access_token })).body.data).toHaveLength(1);

    const stranger = await registerUser(server);
    // The id is real but belongs to another account, so the answer is 404 and does not confirm
    // that it exists.
    expect((await server.request('DELETE', `/api/devices/${listed.body.data[0].id}`, { token: stranger.access_token })).status).toBe(404);
  });
});
