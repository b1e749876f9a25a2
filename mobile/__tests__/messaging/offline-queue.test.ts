/*
 * Exercises the persistent queue of encrypted messages: adding records, reading them back from
 * storage, and flushing them to the server. The whole queue is one JSON array under
 * QUEUE_STORAGE_KEY, which the tests read and write directly with `stored` and `seed` to set up or
 * inspect states around the module. Flushing posts a user's records for one conversation through
 * the mocked `api.post`, oldest first, and writes each outcome back to the same array. Storage and
 * the server's answers are set afresh before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiError, api } from '@/lib/api';
import {
  QUEUE_STORAGE_KEY,
  enqueueEncryptedMessage,
  flushConversationQueue,
  listQueuedMessages,
  newIdempotencyKey,
  type QueuedMessage,
} from '@/lib/offline-queue';
import * as random from '@/lib/platform/random';
import { asyncStorageFake } from '@/test-support/mocks/@react-native-async-storage/async-storage';

// Jest hoists this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('@/lib/api', () => jest.requireActual('@/test-support/api-methods').withMockedMethods());

// Both functions keep their real behaviour inside a jest.fn, so keys are truly random unless a
// test overrides a single call. The clearAllMocks in beforeEach forgets calls but leaves these
// implementations in place.
jest.mock('@/lib/platform/random', () => {
  const actual = jest.requireActual('@/lib/platform/random');
  return { getRandomBytes: jest.fn(actual.getRandomBytes), platformRandomUUID: jest.fn(actual.platformRandomUUID) };
});

const post = jest.mocked(api.post);
const kv = jest.mocked(AsyncStorage);
const storedItems = asyncStorageFake.items;
/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const payload = (n: number) => ({ content_encrypted: `ct${n}`, iv: `iv${n}` });

/**
 * Reads the raw array, sent records included, where listQueuedMessages would filter and repair it.
 * A key never written counts as an empty queue.
 */
function stored(): QueuedMessage[] {
  return JSON.parse(storedItems.get(QUEUE_STORAGE_KEY) ?? '[]');
}

/**
 * Replaces the whole stored queue without any validation, so malformed records can be planted too.
 */
function seed(records: unknown[]): void {
  storedItems.set(QUEUE_STORAGE_KEY, JSON.stringify(records));
}

/**
 * Records share one creation time unless a test overrides it, so their order then rests on their
 * position in the array. The key has no default because the tests tell records apart by it.
 */
function record(fields: Partial<QueuedMessage> & { idempotencyKey: string }): QueuedMessage {
  return {
    userId: 'u1',
    conversationId: 'c1',
    payload: payload(0),
    status: 'pending',
    attempts: 0,
    createdAt: '2024-05-01T10:00:00.000Z',
    updatedAt: '2024-05-01T10:00:00.000Z',
    ...fields,
  };
}

// The server echoes the ciphertext back as the message id.
function serveAll(): void {
  // Splitting "/conversations/c1/messages" on slashes gives an empty first item, so index 2 is
  // "c1". A body with ciphertext "ct1" is answered with the id "srv-ct1".
  post.mockImplementation(async (path, body) => ({
    status: 201,
    data: { data: { id: `srv-${(body as { content_encrypted: string }).content_encrypted}`, conversation_id: String(path).split('/')[2] } },
  }) as never);
}

beforeEach(() => {
  asyncStorageFake.reset();
  jest.clearAllMocks();
  // Needed after clearAllMocks, which keeps implementations: a lasting rejection set by one test
  // would otherwise still be there in the next.
  serveAll();
});

describe('idempotency keys', () => {
  test('come from the platform when it has a generator', () => {
    expect(newIdempotencyKey()).toMatch(UUID_V4);
  });

  // Only six bits are forced. With every byte 0xff, the seventh byte becomes 0x4f and the ninth
  // 0xbf, while all the others stay ff.
  test.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('are built from random bytes %i with the version and variant bits otherwise', (fill, expected) => {
    // A null from the platform means it has no generator, which sends the key builder to the
    // random bytes.
    jest.mocked(random.platformRandomUUID).mockReturnValueOnce(null);
    jest.mocked(random.getRandomBytes).mockReturnValueOnce(new Uint8Array(16).fill(fill));
    expect(newIdempotencyKey()).toBe(expected);
  });
});

describe('queueing', () => {
  test('stores a pending record with a fresh key and only the known payload fields', async () => {
    // The cast lets `extra` past the type checker, so that its removal can be seen in the stored
    // payload.
    const queued = await enqueueEncryptedMessage('u1', 'c1', { ...payload(1), source_lang: 'fr', extra: 'x' } as never);
    expect(queued).toEqual({
      idempotencyKey: expect.stringMatching(UUID_V4),
      userId: 'u1',
      conversationId: 'c1',
      payload: { content_encrypted: 'ct1', iv: 'iv1', source_lang: 'fr' },
      status: 'pending',
      attempts: 0,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updatedAt: queued.createdAt,
    });
    expect(stored()).toEqual([queued]);
  });

  test('the same key twice stores one record and returns the first both times', async () => {
    const first = await enqueueEncryptedMessage('u1', 'c1', payload(1), 'k1');
    // The second payload differs on purpose: the key alone decides, and ct2 is discarded.
    const second = await enqueueEncryptedMessage('u1', 'c1', payload(2), 'k1');
    expect(second).toEqual(first);
    expect(stored()).toEqual([first]);
  });

  test('concurrent operations never lose one another’s changes', async () => {
    // All twenty calls start before any has finished. If their read, change and write steps
    // interleaved, several would start from the same array and the last write would erase the
    // others. Both key lists are sorted, so the storage order is not part of the check.
    await Promise.all(Array.from({ length: 20 }, (_, i) => enqueueEncryptedMessage('u1', `c${i % 3}`, payload(i), `k${i}`)));
    expect(stored().map((r) => r.idempotencyKey).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `k${i}`).sort());
  });

  test('a failed step is reported to its caller and the next one still runs', async () => {
    // Operations run one after another, so this single failure hits k1, the first one queued. Both
    // calls are made before either is awaited, which shows that a rejection does not block the
    // step waiting behind it.
    kv.setItem.mockRejectedValueOnce(new Error('disk full'));
    const failing = enqueueEncryptedMessage('u1', 'c1', payload(1), 'k1');
    const next = enqueueEncryptedMessage('u1', 'c1', payload(2), 'k2');
    await expect(failing).rejects.toThrow('disk full');
    await expect(next).resolves.toMatchObject({ idempotencyKey: 'k2' });
    expect(stored().map((r) => r.idempotencyKey)).toEqual(['k2']);
  });

  test('an unreadable storage fails the operation and leaves the stored queue as it was', async () => {
    seed([record({ idempotencyKey: 'old' })]);
    const before = storedItems.get(QUEUE_STORAGE_KEY);
    // A failed read must not pass for an empty queue, or the next write would replace the record
    // "old" with the new message alone.
    kv.getItem.mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(enqueueEncryptedMessage('u1', 'c1', payload(1))).rejects.toThrow('storage unavailable');
    expect(storedItems.get(QUEUE_STORAGE_KEY)).toBe(before);
  });
});

describe('reading the stored queue', () => {
  // The last three values parse as JSON but are not arrays, so a parse check alone would not catch
  // them.
  test.each([
    ['not JSON', '{oops'],
    ['an object', '{"records":[]}'],
    ['a text', '"queue"'],
    ['null', 'null'],
  ])('a stored value that is %s reads as empty and is overwritten at the next write', async (_name, value) => {
    storedItems.set(QUEUE_STORAGE_KEY, value);
    await expect(listQueuedMessages('u1', 'c1')).resolves.toEqual([]);
    await enqueueEncryptedMessage('u1', 'c1', payload(1), 'k1');
    expect(stored().map((r) => r.idempotencyKey)).toEqual(['k1']);
  });

  test('malformed records are dropped and the rest rebuilt from their known fields', async () => {
    const good = record({ idempotencyKey: 'good' });
    const { updatedAt: _dropped, ...withoutUpdatedAt } = record({ idempotencyKey: 'no-updated-at' });
    // The first six entries each lack something essential, such as a valid status, a string iv or
    // a string user id, and are dropped. The "good" record is only damaged in optional parts: its
    // attempts fall back to 0, and the unknown or wrongly typed extras are removed.
    seed([
      withoutUpdatedAt,
      record({ idempotencyKey: 'bad-status', status: 'queued' as never }),
      record({ idempotencyKey: 'bad-iv', payload: { content_encrypted: 'ct', iv: 5 as never } }),
      { ...record({ idempotencyKey: 'bad-user' }), userId: 7 },
      'text',
      null,
      {
        ...good,
        attempts: 'two',
        extra: true,
        serverMessageId: 12,
        payload: { ...good.payload, source_lang: 3, junk: 'x' },
      },
      record({ idempotencyKey: 'done', status: 'sent', serverMessageId: 'm1' }),
    ]);
    await expect(listQueuedMessages('u1', 'c1')).resolves.toEqual([{ ...good, attempts: 0 }]);
    await enqueueEncryptedMessage('u1', 'c1', payload(1), 'k1');
    // "done" was stored before k1 was added, yet ends up after it, because a write puts unsent
    // records ahead of sent ones.
    expect(stored().map((r) => r.idempotencyKey)).toEqual(['good', 'k1', 'done']);
    expect(stored()[0]).toEqual({ ...good, attempts: 0 });
    expect(stored()[2].serverMessageId).toBe('m1');
  });

  test('a write keeps every unsent record, then the last 100 sent ones, each in list order', async () => {
    const records: QueuedMessage[] = [];
    // Builds s0 to s149, with an unsent record after s10, s70 and s140. Adding "new" makes four
    // unsent records, all kept, and of the 150 sent ones only s50 to s149 remain: 104 in total.
    for (let i = 0; i < 150; i += 1) {
      records.push(record({ idempotencyKey: `s${i}`, status: 'sent' }));
      if (i === 10 || i === 70 || i === 140) records.push(record({ idempotencyKey: `u${i}`, status: i === 70 ? 'failed' : 'pending' }));
    }
    seed(records);
    await enqueueEncryptedMessage('u1', 'c9', payload(1), 'new');
    expect(stored().map((r) => r.idempotencyKey)).toEqual([
      'u10',
      'u70',
      'u140',
      'new',
      ...Array.from({ length: 100 }, (_, i) => `s${i + 50}`),
    ]);
  });

  test('listing gives the unsent records of the user and conversation, oldest first, ties in stored order', async () => {
    // Stored out of order on purpose. "early" is 1.001 seconds older than the tie and moves to the
    // front, and tie-a stays before tie-b as stored. A failed record is still unsent, so it is
    // listed.
    seed([
      record({ idempotencyKey: 'late', createdAt: '2024-05-01T10:00:02.000Z' }),
      record({ idempotencyKey: 'tie-a', createdAt: '2024-05-01T10:00:01.000Z', status: 'failed' }),
      record({ idempotencyKey: 'tie-b', createdAt: '2024-05-01T10:00:01.000Z' }),
      record({ idempotencyKey: 'early', createdAt: '2024-05-01T09:59:59.999Z' }),
      record({ idempotencyKey: 'sent', createdAt: '2024-05-01T09:00:00.000Z', status: 'sent' }),
      record({ idempotencyKey: 'other-user', userId: 'u2' }),
      record({ idempotencyKey: 'other-conversation', conversationId: 'c2' }),
    ]);
    const listed = await listQueuedMessages('u1', 'c1');
    expect(listed.map((r) => r.idempotencyKey)).toEqual(['early', 'tie-a', 'tie-b', 'late']);
  });
});

describe('flushing', () => {
  test('sends the pair’s records oldest first with their keys, marks them sent, and returns them in order', async () => {
    // "b" is stored first but created a second later, so "a" must go out first. "a" has failed
    // three times already, and this send makes its count 4.
    seed([
      record({ idempotencyKey: 'b', payload: payload(2), createdAt: '2024-05-01T10:00:02.000Z' }),
      record({ idempotencyKey: 'a', payload: { ...payload(1), source_lang: 'fr' }, createdAt: '2024-05-01T10:00:01.000Z', status: 'failed', attempts: 3 }),
      record({ idempotencyKey: 'mine-elsewhere', conversationId: 'c2' }),
      record({ idempotencyKey: 'someone-else', userId: 'u2' }),
    ]);
    const results = await flushConversationQueue('u1', 'c1');

    // Comparing the full call list also proves that the other conversation's record and the other
    // user's record were not posted.
    expect(post.mock.calls).toEqual([
      ['/conversations/c1/messages', { content_encrypted: 'ct1', iv: 'iv1', source_lang: 'fr' }, { headers: { 'Idempotency-Key': 'a' } }],
      ['/conversations/c1/messages', { content_encrypted: 'ct2', iv: 'iv2' }, { headers: { 'Idempotency-Key': 'b' } }],
    ]);
    expect(results.map((r) => [r.queued.idempotencyKey, r.queued.status, r.queued.attempts, r.queued.serverMessageId, r.message?.id])).toEqual([
      ['a', 'sent', 4, 'srv-ct1', 'srv-ct1'],
      ['b', 'sent', 1, 'srv-ct2', 'srv-ct2'],
    ]);
    expect(results[0].message?.conversation_id).toBe('c1');
    await expect(listQueuedMessages('u1', 'c1')).resolves.toEqual([]);
    await expect(listQueuedMessages('u1', 'c2')).resolves.toHaveLength(1);
    await expect(listQueuedMessages('u2', 'c1')).resolves.toHaveLength(1);
    expect(stored().find((r) => r.idempotencyKey === 'a')).toMatchObject({ status: 'sent', serverMessageId: 'srv-ct1' });
  });

  test('a record that keeps failing holds back the ones after it, counting each attempt', async () => {
    await enqueueEncryptedMessage('u1', 'c1', payload(1), 'first');
    // Creation times have millisecond resolution, so the pause gives the two records different
    // ones and fixes their order by age.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await enqueueEncryptedMessage('u1', 'c1', payload(2), 'second');
    post.mockRejectedValue(new ApiError('Network Error'));

    await expect(flushConversationQueue('u1', 'c1')).resolves.toEqual([]);
    await expect(flushConversationQueue('u1', 'c1')).resolves.toEqual([]);
    // Two flushes made one call each: a run stops at its first failure, so "second" is not
    // attempted and keeps 0 attempts. Sending it anyway would let it overtake the older message.
    expect(post).toHaveBeenCalledTimes(2);
    expect(post.mock.calls.every((call) => (call[2] as { headers: Record<string, string> }).headers['Idempotency-Key'] === 'first')).toBe(true);
    expect(stored().map((r) => [r.idempotencyKey, r.status, r.attempts])).toEqual([
      ['first', 'failed', 2],
      ['second', 'pending', 0],
    ]);

    serveAll();
    const results = await flushConversationQueue('u1', 'c1');
    // The count carries on from the two failures, so "first" arrives on attempt 3.
    expect(results.map((r) => [r.queued.idempotencyKey, r.queued.attempts])).toEqual([['first', 3], ['second', 1]]);
  });

  test('a refusal for a block is kept as refused, never sent again, and holds back none of the others', async () => {
    await enqueueEncryptedMessage('u1', 'c1', payload(1), 'first');
    await new Promise((resolve) => setTimeout(resolve, 2));
    await enqueueEncryptedMessage('u1', 'c1', payload(2), 'second');
    const blocked = new ApiError('403', { status: 403, body: { error: { code: 'USER_BLOCKED', message: 'Impossible.' } } });
    // The one-time rejection is used up before the default that serveAll sets, so "first" is
    // refused and "second" accepted, whatever the order of these two lines.
    post.mockRejectedValueOnce(blocked);
    serveAll();

    const results = await flushConversationQueue('u1', 'c1');
    expect(results.map((r) => [r.queued.idempotencyKey, r.queued.status, r.refused ?? false])).toEqual([
      ['first', 'refused', true],
      ['second', 'sent', false],
    ]);
    // The refused record is still listed, since it never reached the conversation, but the flush
    // below skips it and the total stays at two posts.
    await expect(listQueuedMessages('u1', 'c1')).resolves.toMatchObject([{ idempotencyKey: 'first', status: 'refused' }]);
    await expect(flushConversationQueue('u1', 'c1')).resolves.toEqual([]);
    expect(post).toHaveBeenCalledTimes(2);
  });

  test('two flushes of one conversation made back to back share one run and its results', async () => {
    await enqueueEncryptedMessage('u1', 'c1', payload(1), 'k1');
    const [a, b] = await Promise.all([flushConversationQueue('u1', 'c1'), flushConversationQueue('u1', 'c1')]);
    expect(post).toHaveBeenCalledTimes(1);
    // Identity, not equality: the second caller receives the very array of the first run. Separate
    // runs would each have posted k1.
    expect(b).toBe(a);
    expect(a).toHaveLength(1);

    await enqueueEncryptedMessage('u1', 'c1', payload(2), 'k2');
    await expect(flushConversationQueue('u1', 'c1')).resolves.toHaveLength(1);
  });

  test('queueing goes on while a send is under way, and the run picks the new record up', async () => {
    let answer: (() => void) | undefined;
    // Holds the first post open until the test calls `answer`; the next post falls back to
    // serveAll.
    post.mockImplementationOnce(
      (_path, body) =>
        new Promise((resolve) => {
          answer = () => resolve({ data: { data: { id: `srv-${(body as { content_encrypted: string }).content_encrypted}` } } } as never);
        }),
    );
    await enqueueEncryptedMessage('u1', 'c1', payload(1), 'k1');
    const run = flushConversationQueue('u1', 'c1');
    // Gives the run a turn of the event loop to reach the post; `answer` is assigned only there.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This would hang if the run kept the queue's storage steps locked during the network call,
    // because the post is still unanswered.
    await enqueueEncryptedMessage('u1', 'c1', payload(2), 'k2');
    await expect(listQueuedMessages('u1', 'c1')).resolves.toHaveLength(2);
    answer!();
    // k2 was added after the run had started, so the run must look at storage again after each
    // send rather than work from a list taken at the start.
    expect((await run).map((r) => r.message?.id)).toEqual(['srv-ct1', 'srv-ct2']);
  });

  test('a send whose update cannot be written fails the run and is sent again, with its key, later', async () => {
    await enqueueEncryptedMessage('u1', 'c1', payload(1), 'k1');
    // A send writes twice: the raised attempt count before the post, then the outcome after it.
    // The first write is let through by hand and the second fails.
    kv.setItem
      .mockImplementationOnce(async (key, value) => {
        storedItems.set(key, value);
      })
      .mockRejectedValueOnce(new Error('disk full'));
    await expect(flushConversationQueue('u1', 'c1')).rejects.toThrow('disk full');
    // The server has the message, but the queue still says pending, with the attempt already
    // counted.
    expect(stored()[0]).toMatchObject({ status: 'pending', attempts: 1 });

    await expect(flushConversationQueue('u1', 'c1')).resolves.toHaveLength(1);
    // The message goes out twice under one key, which is what lets a server recognise the repeat.
    expect(post.mock.calls.map((call) => (call[2] as { headers: Record<string, string> }).headers['Idempotency-Key'])).toEqual(['k1', 'k1']);
  });

  test('a record that vanished during its send is reported from its copy', async () => {
    await enqueueEncryptedMessage('u1', 'c1', payload(1), 'k1');
    post.mockImplementationOnce(async () => {
      // Ruins the stored queue between the post and its update, so the record can no longer be
      // found there. The result is then built from the copy the run holds in memory.
      storedItems.set(QUEUE_STORAGE_KEY, 'garbage');
      return { data: { data: { id: 'srv-1' } } } as never;
    });
    const [result] = await flushConversationQueue('u1', 'c1');
    expect(result.queued).toMatchObject({ idempotencyKey: 'k1', status: 'sent', serverMessageId: 'srv-1', attempts: 1 });
  });
});
