/*
 * Checks the rooms API functions against a fake HTTP layer, from the request they send to the
 * value or error they give back. The hooks install the fake around every test, and a test first
 * puts its answer into the shared `reply`, then calls the function, then reads what the fake
 * recorded in `fake.requests`. Failures split in two: the calls for rooms and messages reject with
 * an ApiError, while the minutes call turns a failure into an empty text.
 */
import { ApiError } from '@/lib/api';
import {
  createRoom,
  getRoom,
  getRoomMinutes,
  isNdaRefusal,
  listRoomMessages,
  listRooms,
  sendRoomMessage,
} from '@/lib/rooms.api';
import { installFakeHttp, type FakeReply } from '@/test-support/fake-http';
import { localeFake } from '@/test-support/mocks/platform-locale';
import { answers, wireRoom, wireRoomMessage } from '@/test-support/server-fixtures';

/**
 * Shared by the whole file, so it is set back before each test; otherwise an error answer from one
 * test would be served to the next.
 */
let reply: FakeReply = { status: 200, body: {} };
let fake: ReturnType<typeof installFakeHttp>;

beforeEach(() => {
  reply = { status: 200, body: {} };
  // The closure reads `reply` at the moment of the request. That is why a test can assign a new
  // answer between two calls without installing the fake again.
  fake = installFakeHttp(() => reply);
});
afterEach(() => {
  fake.uninstall();
  localeFake.reset();
});

const room = wireRoom({ nda_required: true });
const message = wireRoomMessage({ id: 'm1' });

describe('lists', () => {
  test('the rooms and a room’s thread, as the server lists them', async () => {
    reply = { status: 200, body: answers.rooms([room]) };
    await expect(listRooms()).resolves.toEqual([room]);
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/rooms' });

    reply = { status: 200, body: answers.roomMessages([message]) };
    await expect(listRoomMessages('r 1')).resolves.toEqual([message]);
    // The id holds a space on purpose, and the path is expected with that space unescaped. The
    // index is 1 because request 0 was the listing above.
    expect(fake.requests[1]?.path).toBe('/rooms/r 1/messages');
  });

  test('an answer outside the envelope fails the call', async () => {
    // The status is a success but the body is a bare array, so this rejection comes from the shape
    // of the answer and not from the HTTP status.
    reply = { status: 200, body: [room] };
    await expect(listRooms()).rejects.toBeInstanceOf(ApiError);
  });
});

describe('one room', () => {
  test('reads the room, and creates with the name and the switch', async () => {
    reply = { status: 200, body: answers.room(room) };
    await expect(getRoom('r1')).resolves.toEqual(room);
    reply = { status: 201, body: answers.room(room) };
    await expect(createRoom({ name: 'Achat Lyon', nda_required: true })).resolves.toEqual(room);
    expect(fake.requests[1]).toMatchObject({ method: 'POST', path: '/rooms', body: { name: 'Achat Lyon', nda_required: true } });
  });

  test.each([
    ['getRoom', () => getRoom('r1')],
    ['createRoom', () => createRoom({ name: 'x', nda_required: false })],
    ['listRooms', () => listRooms()],
    ['listRoomMessages', () => listRoomMessages('r1')],
    ['sendRoomMessage', () => sendRoomMessage('r1', { content: 'x' })],
  ])('%s fails with the API client’s error, status and code', async (_case, call) => {
    const body = { error: { code: 'ROOM_NOT_FOUND', message: 'Room introuvable.' } };
    reply = { status: 404, body };
    // The catch turns the rejection into a value that can be inspected. If a call wrongly
    // succeeded, `failure` would hold its result and the instance check below would fail.
    const failure: unknown = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 404, body, code: 'ROOM_NOT_FOUND' });
  });
});

describe('sending', () => {
  test.each<[string, { content: string; source_lang?: string }, unknown]>([
    ['with the writer’s language', { content: 'Hola', source_lang: 'es' }, { content: 'Hola', source_lang: 'es' }],
    ['by a user without one, content alone', { content: 'Hola' }, { content: 'Hola' }],
    ['with an empty language, content alone', { content: 'Hola', source_lang: '' }, { content: 'Hola' }],
  ])('posts %s', async (_case, post, body) => {
    reply = { status: 201, body: answers.roomMessage() };
    await sendRoomMessage('r1', post);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/rooms/r1/messages', body });
  });
});

describe('minutes', () => {
  // The minutes call resolves in all these cases, so its caller gets the same empty text for an
  // empty thread, a 404, an NDA refusal and a lost network, and cannot tell them apart from the
  // result.
  test.each<[string, FakeReply, string]>([
    ['their text', { status: 200, body: answers.roomMinutes({ text: 'Points', language: 'fr' }) }, 'Points'],
    ['an empty thread', { status: 200, body: answers.roomMinutes({ text: '', language: 'fr' }) }, ''],
    ['a 404', { status: 404, body: { error: { code: 'NOT_FOUND', message: 'x' } } }, ''],
    ['an NDA refusal', { status: 403, body: { error: { code: 'NDA_REQUIRED', message: 'x' } } }, ''],
    ['no network', { networkError: true }, ''],
  ])('%s', async (_case, answer, text) => {
    reply = answer;
    await expect(getRoomMinutes('r1')).resolves.toBe(text);
  });

  test.each<[string, string | null, unknown]>([
    ['asks for the times in the device’s time zone', 'Europe/Paris', { time_zone: 'Europe/Paris' }],
    ['leaves the zone to the server when the device reports none', null, undefined],
  ])('%s', async (_case, zone, params) => {
    localeFake.set({ deviceTimeZone: zone });
    reply = { status: 200, body: answers.roomMinutes({ text: 'Points', language: 'fr' }) };
    await getRoomMinutes('r1');
    expect(fake.requests[0]).toMatchObject({ path: '/rooms/r1/minutes' });
    // Compared separately and as a whole, so an added parameter fails the test. With a null zone
    // `params` must be undefined, which an empty object would not satisfy; the check above has
    // already proved that a request was made.
    expect(fake.requests[0]?.params).toEqual(params);
  });
});

test('an NDA refusal is told apart from other failures', async () => {
  reply = { status: 403, body: { error: { code: 'NDA_REQUIRED', message: 'Accepte l’accord.' } } };
  expect(isNdaRefusal(await listRoomMessages('r1').catch((error: unknown) => error))).toBe(true);
  reply = { status: 403, body: { error: { code: 'FORBIDDEN', message: 'Non.' } } };
  // Same 403 status with another code gives false, so the status alone must not decide. The plain
  // Error below carries the right code, but merely as its message, and is not accepted either.
  expect(isNdaRefusal(await listRoomMessages('r1').catch((error: unknown) => error))).toBe(false);
  expect(isNdaRefusal(new Error('NDA_REQUIRED'))).toBe(false);
});
