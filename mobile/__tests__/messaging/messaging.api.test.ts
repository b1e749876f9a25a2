/*
 * Tests the messaging API functions against a mocked HTTP client: how they unwrap answers,
 * normalize messages, build request paths and treat failures. The request tests queue a raw answer
 * or error, call a function, and check its result or the request it made. Bodies may come bare or
 * wrapped in data, and both forms have to lead to the same kind of result. A failed send reaches
 * the caller untouched, whereas the call token turns one specific 503 into an ordinary result.
 */
import { ApiError, api } from '@/lib/api';
import {
  cancelScheduledMessage,
  getCallToken,
  getKeyBundles,
  listConversations,
  listMessages,
  listScheduledMessages,
  normalizeMessage,
  sendMessage,
  unwrapData,
  unwrapList,
} from '@/lib/messaging.api';

jest.mock('@/lib/api', () => ({
  ApiError: jest.requireActual('@/lib/api').ApiError,
  api: { get: jest.fn(), post: jest.fn(), patch: jest.fn(), delete: jest.fn() },
}));

const http = jest.mocked(api);
const answer = (data: unknown) => ({ status: 200, data }) as never;

// Resetting also removes implementations and unused one-time answers, so no test can consume an
// answer queued by an earlier one.
beforeEach(() => jest.resetAllMocks());

describe('answer shapes', () => {
  // The presence of data decides, not its value: { data: null } gives null, while { id: 1 } has no
  // such key and comes back whole.
  test.each([
    ['a bare value', 'x', 'x'],
    ['an object with data', { data: [1] }, [1]],
    ['an object whose data is null', { data: null }, null],
    ['an object without data', { id: 1 }, { id: 1 }],
    ['nothing', undefined, undefined],
  ])('unwrapData of %s', (_name, body, expected) => {
    expect(unwrapData(body)).toEqual(expected);
  });

  // Whatever is not an array, either bare or directly under data, becomes an empty array, so
  // callers can loop over the result without checking it.
  test.each([
    ['a bare array', [1, 2], [1, 2]],
    ['a data array', { data: [3] }, [3]],
    ['a data object', { data: { items: [] } }, []],
    ['a text', 'oops', []],
    ['null', null, []],
  ])('unwrapList of %s', (_name, body, expected) => {
    expect(unwrapList(body)).toEqual(expected);
  });

  test('a conversations answer that is neither a list nor a data list gives an empty list', async () => {
    http.get.mockResolvedValueOnce(answer({ conversations: [{ id: 'c1' }] }));
    await expect(listConversations()).resolves.toEqual([]);
    http.get.mockResolvedValueOnce(answer({ data: [{ id: 'c1', type: 'GROUP' }] }));
    await expect(listConversations()).resolves.toEqual([{ id: 'c1', type: 'GROUP' }]);
  });
});

describe('normalizeMessage', () => {
  // Ids are turned into text, so 7 becomes '7' and comparisons with text ids work. A sender object
  // counts only if it has an id; otherwise sender_id is used.
  test.each([
    ['senderId over sender_id', { senderId: 'a', sender_id: 'b' }, 'a'],
    ['a sender object with a numeric id', { sender: { id: 7 } }, '7'],
    ['sender_id as a number', { sender_id: 12 }, '12'],
    ['neither', {}, ''],
    ['a sender object without id falls back to sender_id', { sender: {}, sender_id: 'z' }, 'z'],
  ])('senderId from %s', (_name, message, expected) => {
    expect(normalizeMessage(message).senderId).toBe(expected);
  });

  // Only text is accepted as a language, so the number 5 gives null. A null sourceLang counts as
  // absent and lets original_language through.
  test.each([
    [{ original_language: 'de' }, 'de'],
    [{ original_language: 5 }, null],
    [{ sourceLang: 'fr', original_language: 'de' }, 'fr'],
    [{ sourceLang: null, original_language: 'it' }, 'it'],
    [{}, null],
  ])('sourceLang of %j is %p', (message, expected) => {
    expect(normalizeMessage(message).sourceLang).toBe(expected);
  });

  test('snake-case fields get camel-case copies and unknown fields travel along', () => {
    // The original fields stay untouched beside their copies: conversation_id remains the number
    // 42 while conversationId is the text '42'.
    const message = normalizeMessage({ id: 'm1', conversation_id: 42, created_at: '2024-01-02T03:04:05Z', extra: { a: 1 } });
    expect(message).toEqual({
      id: 'm1',
      conversation_id: 42,
      created_at: '2024-01-02T03:04:05Z',
      extra: { a: 1 },
      conversationId: '42',
      createdAt: '2024-01-02T03:04:05Z',
      senderId: '',
      sourceLang: null,
    });
    // A camel-case value that is already there wins over its snake-case twin, and an empty
    // createdAt is kept rather than treated as absent.
    expect(normalizeMessage({ conversationId: 'own', conversation_id: 'other', createdAt: '' })).toMatchObject({
      conversationId: 'own',
      createdAt: '',
    });
  });
});

describe('messages', () => {
  test('a data-wrapped page gives its messages and meta.total, with the id encoded as one path segment', async () => {
    http.get.mockResolvedValueOnce(
      answer({ data: [{ id: 'm1', sender_id: 3 }, { id: 'm2', senderId: 'u' }], meta: { total: 120 } }),
    );
    const result = await listMessages('a/b?c', 2);
    // Left unencoded, the slash in 'a/b?c' would add a path segment and the question mark would
    // start the query.
    expect(http.get).toHaveBeenCalledWith('/conversations/a%2Fb%3Fc/messages', { params: { page: 2 } });
    // The total counts the whole conversation, not this page: two messages arrive, yet meta.total
    // says 120.
    expect(result.total).toBe(120);
    expect(result.messages.map((m) => [m.id, m.senderId])).toEqual([['m1', '3'], ['m2', 'u']]);
  });

  test('a bare list counts its own messages and asks for page 1 by default', async () => {
    http.get.mockResolvedValueOnce(answer([{ id: 1 }, { id: 2 }, { id: 3 }]));
    const result = await listMessages('c1');
    expect(http.get).toHaveBeenCalledWith('/conversations/c1/messages', { params: { page: 1 } });
    // Without meta there is nothing else to count, so the total is the length of the list, here 3.
    expect(result.total).toBe(3);
  });

  test('sending posts the payload with the idempotency key, and without a key sends no header', async () => {
    const payload = { content_encrypted: 'Y3Q=', iv: 'aXY=', source_lang: 'fr' };
    // A lasting answer rather than a one-time one, since this test sends twice.
    http.post.mockResolvedValue(answer({ data: { id: 'm9', conversation_id: 'c1', sender: { id: 4 } } }));
    const stored = await sendMessage('c1', payload, 'key-1');
    expect(http.post).toHaveBeenLastCalledWith('/conversations/c1/messages', payload, {
      headers: { 'Idempotency-Key': 'key-1' },
    });
    // The server's answer to a send goes through the same normalization as a listed message, so
    // the numeric sender id 4 becomes '4'.
    expect(stored).toMatchObject({ id: 'm9', conversationId: 'c1', senderId: '4' });

    await sendMessage('c1', payload);
    expect(http.post).toHaveBeenLastCalledWith('/conversations/c1/messages', payload, undefined);
  });

  test('scheduled messages: a list inside data is returned, anything else reads as none; cancel encodes both ids', async () => {
    http.get.mockResolvedValueOnce(answer({ data: [{ id: 's1', status: 'pending' }] }));
    await expect(listScheduledMessages('c1')).resolves.toEqual([{ id: 's1', status: 'pending' }]);
    // Here data exists but holds an object, which must read as no scheduled messages instead of
    // being handed on as a list.
    http.get.mockResolvedValueOnce(answer({ data: { items: [] } }));
    await expect(listScheduledMessages('c1')).resolves.toEqual([]);

    http.delete.mockResolvedValueOnce(answer(null));
    await cancelScheduledMessage('c 1', 's/1');
    expect(http.delete).toHaveBeenCalledWith('/conversations/c%201/scheduled-messages/s%2F1');
  });

  test('failures reach the caller unchanged', async () => {
    const failure = new ApiError('Request failed with status code 500', { status: 500 });
    http.post.mockRejectedValueOnce(failure);
    // toBe demands the very same error object, so callers can still read its status.
    await expect(sendMessage('c1', { content_encrypted: 'a', iv: 'b' }, 'k')).rejects.toBe(failure);
  });
});

describe('key bundles', () => {
  // Two of the four entries are unusable: the second has a numeric user_id, which is not converted
  // here as message sender ids are, and the third has no key.
  const raw = [
    { user_id: 'u1', signed_pre_key: 'SPKI1' },
    { user_id: 2, signed_pre_key: 'SPKI2' },
    { user_id: 'u3' },
    { user_id: 'u4', signed_pre_key: 'SPKI4' },
  ];
  // signed_pre_key becomes publicKey; curve and v are not in the raw entries and are filled in.
  const expected = [
    { userId: 'u1', publicKey: 'SPKI1', curve: 'P-256', v: 1 },
    { userId: 'u4', publicKey: 'SPKI4', curve: 'P-256', v: 1 },
  ];

  test.each([
    ['a bundles array inside data', { data: { bundles: raw } }],
    ['a bundles array at the top', { bundles: raw }],
  ])('%s keeps the entries with text user_id and signed_pre_key', async (_name, body) => {
    http.get.mockResolvedValueOnce(answer(body));
    await expect(getKeyBundles('c1')).resolves.toEqual(expected);
    expect(http.get).toHaveBeenCalledWith('/conversations/c1/key-bundles');
  });

  test('a list of ready bundles is taken as it is', async () => {
    // These entries have userId and publicKey but no user_id or signed_pre_key, so the filter for
    // raw entries would drop them all if it were applied.
    http.get.mockResolvedValueOnce(answer({ data: expected }));
    await expect(getKeyBundles('c1')).resolves.toEqual(expected);
  });
});

describe('call token', () => {
  // With configured false, the token and url of the answer are discarded: 't' and 'u' in the first
  // row come back as empty text.
  const notConfigured = { configured: false, token: '', url: '', roomName: '', identity: '' };

  test.each([
    ['configured false inside data', { data: { configured: false, token: 't', url: 'u' } }, notConfigured],
    [
      'a token and a url',
      { token: 'tok', url: 'wss://media', roomName: 'room-1' },
      { configured: true, token: 'tok', url: 'wss://media', roomName: 'room-1', identity: '' },
    ],
  ])('%s', async (_name, body, expected) => {
    http.get.mockResolvedValueOnce(answer(body));
    await expect(getCallToken('c/1')).resolves.toEqual(expected);
    expect(http.get).toHaveBeenCalledWith('/conversations/c%2F1/call/token');
  });

  // Half an answer is an error and not the same as "not configured": a token needs a url, and an
  // empty token counts as a missing one.
  test.each([
    ['a token without a url', { token: 'tok' }],
    ['an empty token', { token: '', url: 'wss://media' }],
    ['no object at all', 'ok'],
  ])('%s fails as an invalid answer', async (_name, body) => {
    http.get.mockResolvedValueOnce(answer(body));
    await expect(getCallToken('c1')).rejects.toThrow('Invalid call token response');
  });

  // The code is accepted in three places: as the text of error, as a top-level code, or as the
  // code inside an error object.
  test.each([
    [{ error: 'CALLS_NOT_CONFIGURED' }],
    [{ code: 'CALLS_NOT_CONFIGURED', message: 'no media server' }],
    [{ error: { code: 'CALLS_NOT_CONFIGURED', message: 'Les appels ne sont pas configurés sur ce serveur.' } }],
  ])('503 with %j gives the not-configured result', async (body) => {
    http.get.mockRejectedValueOnce(new ApiError('unavailable', { status: 503, body }));
    await expect(getCallToken('c1')).resolves.toEqual(notConfigured);
  });

  // Status and code must both match. A 503 with another code, the right code with a 500, and an
  // error without a status all reach the caller as the same object.
  test.each([
    ['503 with another code', new ApiError('unavailable', { status: 503, body: { error: 'MAINTENANCE' } })],
    ['500 with the not-configured code', new ApiError('boom', { status: 500, body: { error: 'CALLS_NOT_CONFIGURED' } })],
    ['no answer', new ApiError('Network Error')],
  ])('%s fails with the API error', async (_name, failure) => {
    http.get.mockRejectedValueOnce(failure);
    await expect(getCallToken('c1')).rejects.toBe(failure);
  });
});
