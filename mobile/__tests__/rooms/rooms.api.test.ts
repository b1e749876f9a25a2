/*
 * Runs the real rooms client against a fake HTTP layer and checks how it reads the reply shapes it
 * accepts and what it sends. Each test sets the shared reply, makes a call, then looks at the
 * result or at the requests recorded in order by the fake. Most failures must reach the caller as
 * the API client's own error; the minutes are the exception and turn them into an empty text.
 */
import { ApiError } from '@/lib/api';
import {
  createRoom,
  envelopeValue,
  getRoom,
  getRoomMinutes,
  isNdaRefusal,
  listRoomMessages,
  listRooms,
  sendRoomMessage,
} from '@/lib/rooms.api';
import { installFakeHttp, type FakeReply } from '@/test-support/fake-http';

/**
 * The fake reads this variable when a request arrives, not when it is installed, so a test can
 * change it between two calls.
 */
let reply: FakeReply = { status: 200, body: {} };
let fake: ReturnType<typeof installFakeHttp>;

beforeEach(() => {
  reply = { status: 200, body: {} };
  fake = installFakeHttp(() => reply);
});
afterEach(() => fake.uninstall());

const room = { id: 'r1', name: 'Achat Lyon', nda_required: true };
const message = { id: 'm1', sender_id: 'u1', content: 'Bonjour', created_at: '2026-12-24T04:00:00.000Z' };

describe('the envelope', () => {
  // What decides is whether the data key is present, not its value: { data: null, id: 'r1' } gives
  // null, not the whole object. An empty or absent body passes through unchanged, while other
  // plain values throw in the next test.
  test.each<[string, unknown, unknown]>([
    ['an object with data gives its data', { data: { id: 'r1' } }, { id: 'r1' }],
    ['whatever data holds, null included', { data: null, id: 'r1' }, null],
    ['an object without data gives itself', { id: 'r1' }, { id: 'r1' }],
    ['a list gives itself', [1, 2], [1, 2]],
    ['an empty body stays empty', '', ''],
    ['no body stays absent', undefined, undefined],
  ])('%s', (_case, body, value) => {
    expect(envelopeValue(body)).toEqual(value);
  });

  test.each([['a text', 'Bonjour'], ['a number', 42], ['a boolean', true]])('%s is no answer', (_case, body) => {
    expect(() => envelopeValue(body)).toThrow();
  });
});

describe('lists', () => {
  // The envelope is opened first, then the list is looked for: { data: { rooms: [room] } } becomes
  // { rooms: [room] } and then [room]. An object with no usable list gives [] instead of an error.
  test.each<[string, unknown, unknown[]]>([
    ['bare', [room], [room]],
    ['inside data', { data: [room] }, [room]],
    ['as the rooms member', { rooms: [room] }, [room]],
    ['as the rooms member inside data', { data: { rooms: [room] } }, [room]],
    ['an object without any of these', { items: [room] }, []],
    ['a rooms member that is no list', { rooms: 'r1' }, []],
  ])('rooms given %s', async (_case, body, rooms) => {
    reply = { status: 200, body };
    await expect(listRooms()).resolves.toEqual(rooms);
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/rooms' });
  });

  test.each<[string, unknown, unknown[]]>([
    ['bare', [message], [message]],
    ['inside data', { data: [message] }, [message]],
    ['as the messages member', { messages: [message] }, [message]],
    ['an object without any of these', {}, []],
  ])('messages given %s', async (_case, body, messages) => {
    reply = { status: 200, body };
    // The id holds a space, and the recorded path is expected to show it as a space.
    await expect(listRoomMessages('r 1')).resolves.toEqual(messages);
    expect(fake.requests[0]?.path).toBe('/rooms/r 1/messages');
  });

  // Text is rejected here, unlike an object of unknown shape, so the caller can tell a wrong kind
  // of answer from an empty list.
  test('a text answer fails the call', async () => {
    reply = { status: 200, body: 'plain text' };
    await expect(listRooms()).rejects.toThrow();
  });
});

describe('one room', () => {
  test('reads the room bare or inside data, and creates with the name and the switch', async () => {
    reply = { status: 200, body: room };
    await expect(getRoom('r1')).resolves.toEqual(room);
    reply = { status: 201, body: { data: room } };
    await expect(createRoom({ name: 'Achat Lyon', nda_required: true })).resolves.toEqual(room);
    // Index 1 is the creation, since getRoom above made request 0 on the same fake.
    expect(fake.requests[1]).toMatchObject({ method: 'POST', path: '/rooms', body: { name: 'Achat Lyon', nda_required: true } });
  });

  test.each([
    ['getRoom', () => getRoom('r1')],
    ['createRoom', () => createRoom({ name: 'x', nda_required: false })],
    ['listRooms', () => listRooms()],
    ['listRoomMessages', () => listRoomMessages('r1')],
    ['sendRoomMessage', () => sendRoomMessage('r1', { content: 'x' })],
  ])('%s fails with the API client’s error, status and body', async (_case, call) => {
    const body = { error: { code: 'ROOM_NOT_FOUND', message: 'Room introuvable.' } };
    reply = { status: 404, body };
    // Catching turns the rejection into a value to inspect. Had the call succeeded, its result
    // would land here and fail the ApiError check.
    const failure: unknown = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 404, body });
  });
});

describe('sending', () => {
  test.each<[string, { content: string; source_lang?: string }, unknown]>([
    ['with the writer’s language', { content: 'Hola', source_lang: 'es' }, { content: 'Hola', source_lang: 'es' }],
    ['by a user without one, content alone', { content: 'Hola' }, { content: 'Hola' }],
    ['with an empty language, content alone', { content: 'Hola', source_lang: '' }, { content: 'Hola' }],
  ])('posts %s', async (_case, post, body) => {
    reply = { status: 201, body: { data: { id: 'm1' } } };
    await sendRoomMessage('r1', post);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/rooms/r1/messages', body });
  });
});

describe('minutes', () => {
  // After the envelope is opened, a string is the minutes themselves; otherwise text comes first
  // and minutes second, so { text: 'A', minutes: 'B' } gives 'A' and a null text gives 'B'. A
  // non-string such as 3, a list, an HTTP error or a lost network all resolve to '', so callers
  // see no rejection in these cases.
  test.each<[string, FakeReply, string]>([
    ['as data text', { status: 200, body: { data: 'Points' } }, 'Points'],
    ['as a text member', { status: 200, body: { text: 'Points' } }, 'Points'],
    ['as a text member inside data', { status: 200, body: { data: { text: 'Points', language: 'fr' } } }, 'Points'],
    ['as a minutes member', { status: 200, body: { minutes: 'Points' } }, 'Points'],
    ['text before minutes', { status: 200, body: { text: 'A', minutes: 'B' } }, 'A'],
    ['a null text falls back to minutes', { status: 200, body: { text: null, minutes: 'B' } }, 'B'],
    ['an empty text', { status: 200, body: { data: { text: '' } } }, ''],
    ['a text member of another type', { status: 200, body: { text: 3 } }, ''],
    ['a list', { status: 200, body: ['Points'] }, ''],
    ['a bare text body', { status: 200, body: 'Points' }, ''],
    ['a 404', { status: 404, body: { error: { code: 'NOT_FOUND', message: 'x' } } }, ''],
    ['an NDA refusal', { status: 403, body: { error: { code: 'NDA_REQUIRED', message: 'x' } } }, ''],
    ['no network', { networkError: true }, ''],
  ])('%s', async (_case, answer, text) => {
    reply = answer;
    await expect(getRoomMinutes('r1')).resolves.toBe(text);
  });
});

// Both replies have status 403, so the error code in the body is what decides. A plain Error whose
// message happens to be NDA_REQUIRED does not count either.
test('an NDA refusal is told apart from other failures', async () => {
  reply = { status: 403, body: { error: { code: 'NDA_REQUIRED', message: 'Accepte l’accord.' } } };
  expect(isNdaRefusal(await listRoomMessages('r1').catch((error: unknown) => error))).toBe(true);
  reply = { status: 403, body: { error: { code: 'FORBIDDEN', message: 'Non.' } } };
  expect(isNdaRefusal(await listRoomMessages('r1').catch((error: unknown) => error))).toBe(false);
  expect(isNdaRefusal(new Error('NDA_REQUIRED'))).toBe(false);
});
