/*
 * Exercises the messaging client end to end over a fake HTTP layer, checking the requests it
 * builds and the values it returns. A test sets the next answer through `serve` or by assigning
 * `reply`, calls a client function, then reads `fake.requests`, which fills in call order. The
 * fake is installed anew before each test and removed after it, so index 0 is the test's own first
 * request.
 */
import { ApiError } from '@/lib/api';
import {
  cancelScheduledMessage,
  getCallToken,
  getKeyBundles,
  listConversations,
  listMessages,
  listScheduledMessages,
  sendMessage,
} from '@/lib/messaging.api';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { answers, wireConversation, wireKeyBundle, wireMessage, wireScheduled } from '@/test-support/server-fixtures';

let fake: ReturnType<typeof installFakeHttp>;
let reply: (request: FakeRequest) => FakeReply;

beforeEach(() => {
  reply = () => ({ status: 200, body: { data: null } });
  // The arrow looks up `reply` at each request. Passing `reply` itself would freeze the default
  // answer, and later assignments in a test would have no effect.
  fake = installFakeHttp((request) => reply(request));
});
afterEach(() => fake.uninstall());

const serve = (body: unknown, status = 200) => {
  reply = () => ({ status, body });
};

describe('conversations and messages', () => {
  test('the conversation list is the server’s, in its order', async () => {
    // The ids run c2 then c1, so a client that sorted by id would fail the comparison.
    const list = [wireConversation({ id: 'c2' }), wireConversation({ id: 'c1', type: 'GROUP', name: 'Trio' })];
    serve(answers.conversations(list));
    await expect(listConversations()).resolves.toEqual(list);
  });

  test('a page of history gives its messages and meta.total, with the id encoded as one path segment', async () => {
    const messages = [wireMessage({ id: 'm1' }), wireMessage({ id: 'm2', sender_id: 'u1' })];
    // The total comes from the server's count: 120 here, although this page holds two messages.
    serve(answers.history(messages, { total: 120, page: 2 }));
    const result = await listMessages('a/b?c', 2);
    // The slash becomes %2F and the question mark %3F. Left raw, this id would add a path segment
    // and start a query string.
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/conversations/a%2Fb%3Fc/messages', params: { page: 2 } });
    expect(result).toEqual({ messages, total: 120 });
  });

  test('history asks for page 1 by default', async () => {
    serve(answers.history([], { total: 0 }));
    await listMessages('c1');
    expect(fake.requests[0].params).toEqual({ page: 1 });
  });

  test('sending posts the payload with the idempotency key, and without a key sends no header', async () => {
    const payload = { content_encrypted: 'Y3Q=', iv: 'aXY=', source_lang: 'fr' };
    const stored = wireMessage({ id: 'm9', sender_id: 'u4' });
    serve(answers.message(stored), 201);
    await expect(sendMessage('c1', payload, 'key-1')).resolves.toEqual(stored);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/conversations/c1/messages', body: payload });
    expect(fake.requests[0].headers['Idempotency-Key']).toBe('key-1');

    await sendMessage('c1', payload);
    expect(fake.requests[1].headers['Idempotency-Key']).toBeUndefined();
  });

  test('scheduled messages are listed as the server keeps them; cancel encodes both ids', async () => {
    const scheduled = [wireScheduled({ id: 's1' })];
    serve(answers.scheduled(scheduled));
    await expect(listScheduledMessages('c1')).resolves.toEqual(scheduled);

    // A 204 has no body, so the cancellation must succeed without an envelope to unwrap.
    reply = () => ({ status: 204 });
    await cancelScheduledMessage('c 1', 's/1');
    expect(fake.requests[1]).toMatchObject({ method: 'DELETE', path: '/conversations/c%201/scheduled-messages/s%2F1' });
  });

  test('failures reach the caller as the API client’s error', async () => {
    // The status comes from the HTTP answer and the code from the `error` object inside its body.
    serve({ error: { code: 'INTERNAL_ERROR', message: 'Erreur' } }, 500);
    await expect(sendMessage('c1', { content_encrypted: 'a', iv: 'b' }, 'k')).rejects.toMatchObject({ status: 500, code: 'INTERNAL_ERROR' });
  });
});

test('key bundles are the other members’ bundles as the server lists them', async () => {
  const bundles = [wireKeyBundle({ user_id: 'u2' }), wireKeyBundle({ user_id: 'u3', bundle_id: 'b-u3' })];
  serve(answers.keyBundles(bundles));
  await expect(getKeyBundles('c1')).resolves.toEqual(bundles);
  expect(fake.requests[0].path).toBe('/conversations/c1/key-bundles');
});

describe('call token', () => {
  const notConfigured = { configured: false, token: '', url: '', roomName: '', identity: '' };
  const refusal = (code: string) => ({ error: { code, message: 'Refus' } });

  test('a join token gives the media server, the token, the room and the identity', async () => {
    // `room_name` comes back as `roomName`, and `expires_in` is not passed on: toEqual would
    // reject the additional property.
    serve({ data: { configured: true, token: 'tok', url: 'wss://media', room_name: 'room-1', identity: 'u1', expires_in: 600 } });
    await expect(getCallToken('c/1')).resolves.toEqual({
      configured: true,
      token: 'tok',
      url: 'wss://media',
      roomName: 'room-1',
      identity: 'u1',
    });
    expect(fake.requests[0].path).toBe('/conversations/c%2F1/call/token');
  });

  test('503 CALLS_NOT_CONFIGURED gives the not-configured result', async () => {
    serve(refusal('CALLS_NOT_CONFIGURED'), 503);
    await expect(getCallToken('c1')).resolves.toEqual(notConfigured);
  });

  // The not-configured result needs both the 503 status and its code. The first two cases each
  // break one half of that pair, and the third has no answer at all, so all three must reject.
  test.each<[string, FakeReply]>([
    ['503 with another code', { status: 503, body: refusal('INTERNAL_ERROR') }],
    ['500 with the not-configured code', { status: 500, body: refusal('CALLS_NOT_CONFIGURED') }],
    ['no answer', { networkError: true }],
  ])('%s fails with the API error', async (_name, answer) => {
    reply = () => answer;
    await expect(getCallToken('c1')).rejects.toBeInstanceOf(ApiError);
  });
});
