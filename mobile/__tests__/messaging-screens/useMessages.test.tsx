/*
 * Drives useMessages through a rendered hook while encryption, server calls, the outgoing queue,
 * connectivity, the socket, translations and the signed-in user are replaced by fakes. The fakes
 * keep their state in module-level objects that tests change directly and beforeEach restores. A
 * sent text is sealed, recorded in the fake queue, turned into a server message by a flush and
 * read back from the hook's list, which runs newest first. History comes from the mocked
 * listMessages, and live events are pushed through the handlers the hook registered.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useMessages } from '@/hooks/useMessages';
import { setUpConversationKeys } from '@/lib/e2e';
import { getKeyBundles, listMessages, scheduleMessage, type ChatMessage, type Conversation } from '@/lib/messaging.api';
import type { FlushResult, QueuedMessage } from '@/lib/offline-queue';
import type { WsEvent } from '@/lib/ws';
import { queryWrapper } from '@/test-support/query-client';
import { conversationSketch, wireKeyBundle } from '@/test-support/server-fixtures';

// Sealing fake: a key is the bytes of its name; a text opens only under the key, conversation,
// sender and key id it was sealed with, and a first-format text only under the derived key.
type Binding = { conversationId: string; senderId: string; keyId: string };
/**
 * The whole binding stays readable in the ciphertext: seal('x') yields "K|c1|c1|peer|k1::x". The
 * first two parts are the key name, which itself contains a bar, followed by conversation, sender
 * and key id.
 */
const sealed = (key: string, binding: Binding, text: string) =>
  `${key}|${binding.conversationId}|${binding.senderId}|${binding.keyId}::${text}`;
/**
 * The defaults describe a text from the peer in c1 under k1. Overriding one field makes an
 * envelope that no longer matches what the hook will use to open it, which is how the unreadable
 * cases are built.
 */
const seal = (text: string, { sender = 'peer', key = 'K|c1', keyId = 'k1', conversation = 'c1' } = {}) => ({
  content_encrypted: sealed(key, { conversationId: conversation, senderId: sender, keyId }, text),
  iv: 'nonce',
  key_id: keyId,
  e2e_version: 2 as const,
});
/**
 * The first format has neither a key id nor a version, and its prefix is the key name alone, with
 * no conversation or sender bound in.
 */
const legacySeal = (name: string, text: string) => ({ content_encrypted: `${name}::${text}`, iv: 'nonce' });

/**
 * Holds the user ids whose bundles the fake check refuses and the identity changes it reports.
 * Both are read at call time, so a test may replace the arrays before rendering.
 */
const mockPins = { refused: [] as string[], changes: [] as { userId: string; previousKey: string; at: string }[] };
jest.mock('@/lib/e2e', () => {
  // The factory cannot reach the sealed helper, because Jest rejects outside variables whose names
  // do not start with "mock". The ciphertext layout is therefore written out again below, and a
  // change to it must be made in both places.
  const nameOf = (key: Uint8Array) => Buffer.from(key).toString();
  // Stands in for an authentication tag: any difference in the prefix throws, as a wrong key
  // would. The extra 2 skips the "::" separator, so "K|c1|c1|peer|k1::x" opens to "x".
  const open = (prefix: string, ciphertext: string) => {
    if (!ciphertext.startsWith(`${prefix}::`)) throw new Error('tag mismatch');
    return ciphertext.slice(prefix.length + 2);
  };
  return {
    ENVELOPE_VERSION: 2,
    peerKey: jest.requireActual('@/lib/e2e/bundles').peerKey,
    checkBundles: jest.fn(async (_own: string, bundles: { userId: string }[]) => ({
      trusted: bundles.filter((bundle) => !mockPins.refused.includes(bundle.userId)),
      refused: bundles.filter((bundle) => mockPins.refused.includes(bundle.userId)).map((bundle) => bundle.userId),
    })),
    senderTrust: jest.fn(async () => () => true),
    keyChanges: jest.fn(async () => mockPins.changes),
    ensureRegisteredIdentity: jest.fn(async () => ({ privateKey: new Uint8Array([1]), publicKeySpkiB64: 'OWN', bundleId: 'b-own' })),
    // Key k1 of the conversation; a direct conversation without the peer's bundle has none to seal with.
    setUpConversationKeys: jest.fn(async (input: { conversationId: string; conversationType?: string; loadBundles(): Promise<unknown[]> }) => {
      // Awaited before anything else, so a rejected bundle request rejects the whole key set-up.
      // The tests of failed rounds rely on this.
      const found = await input.loadBundles();
      const key = new Uint8Array(Buffer.from(`K|${input.conversationId}`));
      // A direct conversation with no bundle gets no current key, yet byId still holds k1. Being
      // unable to send is thus kept apart from being unable to read.
      const canSeal = input.conversationType === 'GROUP' || found.length > 0;
      return {
        current: canSeal ? { keyId: 'k1', key } : null,
        byId: new Map([['k1', key]]),
        legacy: new Uint8Array(Buffer.from(`direct|PEER|${input.conversationId}`)),
      };
    }),
    sealMessage: jest.fn((key: Uint8Array, text: string, binding: Binding) => ({
      ciphertext: `${nameOf(key)}|${binding.conversationId}|${binding.senderId}|${binding.keyId}::${text}`,
      iv: 'nonce',
    })),
    openMessage: jest.fn((key: Uint8Array, envelope: { ciphertext: string }, binding: Binding) =>
      open(`${nameOf(key)}|${binding.conversationId}|${binding.senderId}|${binding.keyId}`, envelope.ciphertext),
    ),
    decryptMessage: jest.fn((key: Uint8Array, ciphertext: string) => open(nameOf(key), ciphertext)),
  };
});

jest.mock('@/lib/messaging.api', () => ({
  getKeyBundles: jest.fn(),
  listMessages: jest.fn(),
  scheduleMessage: jest.fn(),
}));

// An in-memory outgoing queue whose flush sends through `server` while `online` holds.
const mockQueue = {
  records: [] as QueuedMessage[],
  online: false,
  // The other side blocked the sender: the server refuses every message for good.
  blocked: false,
  serverId: 0,
  sent: [] as QueuedMessage[],
};
jest.mock('@/lib/offline-queue', () => ({
  enqueueEncryptedMessage: jest.fn(
    async (userId: string, conversationId: string, payload: QueuedMessage['payload']) => {
      // Each record is dated one second after the one before: the first at 00:00:00, the second at
      // 00:00:01. Entries queued in a row thus have distinct, rising times.
      const createdAt = new Date(Date.UTC(2030, 0, 1, 0, 0, mockQueue.records.length)).toISOString();
      const record: QueuedMessage = {
        idempotencyKey: `key-${mockQueue.records.length + 1}`,
        userId,
        conversationId,
        payload,
        status: 'pending',
        attempts: 0,
        createdAt,
        updatedAt: createdAt,
      };
      // The same object is stored and returned, and a flush changes its status in place, so later
      // listings show the new status.
      mockQueue.records.push(record);
      return record;
    },
  ),
  listQueuedMessages: jest.fn(async (userId: string, conversationId: string) =>
    mockQueue.records.filter((r) => r.userId === userId && r.conversationId === conversationId && r.status !== 'sent'),
  ),
  flushConversationQueue: jest.fn(async (userId: string, conversationId: string): Promise<FlushResult[]> => {
    const results: FlushResult[] = [];
    for (const record of mockQueue.records) {
      if (record.userId !== userId || record.conversationId !== conversationId || record.status === 'sent') continue;
      // A refused record is never tried again, but listQueuedMessages still returns it because
      // only sent records are filtered out there. The reader therefore keeps seeing the
      // undelivered message.
      if (record.status === 'refused') continue;
      if (mockQueue.blocked) {
        record.status = 'refused';
        results.push({ queued: record, refused: true });
        continue;
      }
      // Only the first waiting record is marked failed before the loop stops; the ones behind it
      // keep their status, so a later flush still goes in order.
      if (!mockQueue.online) {
        record.status = 'failed';
        break;
      }
      record.status = 'sent';
      mockQueue.sent.push(record);
      // The server message carries the queued envelope unchanged and no plain content, so the hook
      // has to open it again to display it. The id counts up from srv-1.
      const message = {
        id: `srv-${++mockQueue.serverId}`,
        conversation_id: conversationId,
        sender_id: userId,
        created_at: record.createdAt,
        source_lang: record.payload.source_lang ?? null,
        original_language: record.payload.source_lang ?? null,
        type: 'TEXT' as const,
        content_encrypted: record.payload.content_encrypted,
        iv: record.payload.iv,
        key_id: record.payload.key_id,
        e2e_version: record.payload.e2e_version,
      };
      // The result gets a copy, so it keeps the status of this moment whatever happens to the
      // stored record.
      results.push({ queued: { ...record }, message });
    }
    return results;
  }),
}));

/**
 * Tests announce connectivity by calling these listeners. Unsubscribing builds a new array, so a
 * loop already running over the old one is not disturbed.
 */
const mockNetwork = { listeners: [] as ((connected: boolean) => void)[] };
jest.mock('@/lib/platform/network', () => ({
  subscribeConnectivity: (listener: (connected: boolean) => void) => {
    mockNetwork.listeners.push(listener);
    return () => {
      mockNetwork.listeners = mockNetwork.listeners.filter((l) => l !== listener);
    };
  },
}));

// Device translations: texts found in this dictionary come back translated at once.
const mockDictionary: Record<string, string> = {};
jest.mock('@/hooks/useMessageTranslations', () => ({
  // Answers within the same render. A text missing from the dictionary gets no entry, and an empty
  // target language gives an empty map.
  useMessageTranslations: (items: { id: string; text: string }[], target: string) => {
    const map: Record<string, string> = {};
    if (!target) return map;
    for (const item of items) if (mockDictionary[item.text]) map[item.id] = mockDictionary[item.text];
    return map;
  },
}));

/**
 * Three ways in for events: one handler per conversation, the handlers subscribed to every event,
 * and the listeners told that the stream is back.
 */
const mockSocket = {
  handlers: new Map<string, (event: WsEvent) => void>(),
  everyEvent: new Set<(event: WsEvent) => void>(),
  reconnected: new Set<() => void>(),
};
jest.mock('@/hooks/useConversationSocket', () => ({
  useConversationSocket: (conversationId: string, handler: (event: WsEvent) => void) => {
    // Set again on each render, so an event reaches the handler of the latest render and not one
    // holding older state.
    mockSocket.handlers.set(conversationId, handler);
  },
}));
jest.mock('@/lib/ws', () => ({
  wsManager: {
    subscribe: (key: string, handler: (event: WsEvent) => void) => {
      // Only the "*" subscription is recorded. Events of a single conversation travel through the
      // useConversationSocket fake instead.
      if (key === '*') mockSocket.everyEvent.add(handler);
      return () => mockSocket.everyEvent.delete(handler);
    },
  },
  onStreamReconnected: (listener: () => void) => {
    mockSocket.reconnected.add(listener);
    return () => mockSocket.reconnected.delete(listener);
  },
}));

/**
 * The selector reads this object at render time and nothing announces a change, so a test that
 * signs a user in must also rerender the hook.
 */
const mockAuth = { user: { id: 'me', native_language: 'fr' } as { id: string; native_language?: string } | null };
jest.mock('@/stores/auth.store', () => ({
  useAuthStore: (select: (state: { user: unknown }) => unknown) => select({ user: mockAuth.user }),
}));

const bundles = getKeyBundles as jest.MockedFunction<typeof getKeyBundles>;
const history = listMessages as jest.MockedFunction<typeof listMessages>;
const scheduleRequest = scheduleMessage as jest.MockedFunction<typeof scheduleMessage>;

/**
 * Has to equal the legacy key that the faked set-up derives for c1: "direct|", the peer's signed
 * pre-key "PEER", then the conversation id.
 */
const LEGACY_KEY = 'direct|PEER|c1';
const direct: Conversation = conversationSketch({ id: 'c1', type: 'DIRECT' });
const peerBundle = wireKeyBundle({ user_id: 'peer', signed_pre_key: 'PEER' });

/**
 * The minute places the message within one fixed hour, which decides its rank in the history. The
 * language is English while the reader's is French, so a message can be translated unless a test
 * overrides source_lang.
 */
function message(id: string, minute: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    conversation_id: 'c1',
    sender_id: 'peer',
    created_at: new Date(Date.UTC(2025, 0, 1, 12, minute)).toISOString(),
    source_lang: 'en',
    original_language: 'en',
    type: 'TEXT',
    ...fields,
  };
}

/**
 * Delivers through the handler of c1 even when the event names another conversation, which puts
 * the hook's own filtering to the test.
 */
function live(conversationId: string, msg: ChatMessage) {
  act(() => mockSocket.handlers.get('c1')?.({ type: 'message', conversationId, message: msg }));
}

function goOnline() {
  // Set before the listeners run, because a flush they start would otherwise still find the queue
  // offline and mark the record failed again.
  mockQueue.online = true;
  act(() => mockNetwork.listeners.forEach((listener) => listener(true)));
}

/**
 * The rest tuple tells a call without argument, which uses the direct conversation, from one that
 * passes undefined. A default parameter would treat the two alike.
 */
async function openConversation(...record: [Conversation | undefined] | []) {
  const conversation = record.length > 0 ? record[0] : direct;
  const hook = renderHook(() => useMessages('c1', conversation), { wrapper: cache.wrapper });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

const displays = (views: { display: string }[]) => views.map((view) => view.display);

let cache = queryWrapper();

beforeEach(() => {
  // A new cache for each test keeps the history and key bundles of one test from answering the
  // queries of the next.
  cache = queryWrapper();
  // Clearing forgets the recorded calls but keeps the implementations, so the fakes defined in the
  // factories go on working. The default answers for bundles and history are set again below.
  jest.clearAllMocks();
  mockQueue.records = [];
  mockQueue.online = false;
  mockQueue.blocked = false;
  mockQueue.serverId = 0;
  mockQueue.sent = [];
  mockNetwork.listeners = [];
  mockSocket.handlers.clear();
  mockSocket.reconnected.clear();
  mockSocket.everyEvent.clear();
  mockPins.refused = [];
  mockPins.changes = [];
  // The mock closes over this one object, so it is emptied key by key.
  for (const word of Object.keys(mockDictionary)) delete mockDictionary[word];
  mockAuth.user = { id: 'me', native_language: 'fr' };
  bundles.mockResolvedValue([peerBundle]);
  history.mockResolvedValue({ messages: [], total: 0 });
});

describe('history and queued entries', () => {
  test('history is sorted oldest first, handed newest first, and queued records follow it', async () => {
    // Dated 2020, years before the history, and still expected as the newest row. Queued entries
    // are placed after the history whatever their time.
    mockQueue.records.push({
      idempotencyKey: 'q1',
      userId: 'me',
      conversationId: 'c1',
      payload: { ...seal('pas encore parti', { sender: 'me' }), source_lang: 'fr' },
      status: 'failed',
      attempts: 2,
      createdAt: '2020-01-01T00:00:00.000Z',
      updatedAt: '2020-01-01T00:00:00.000Z',
    });
    history.mockResolvedValue({
      messages: [
        message('m2', 2, seal('second')),
        message('m1', 1, legacySeal(LEGACY_KEY, 'first')),
        message('m3', 3, { sender_id: 'me', source_lang: 'fr', ...seal('troisième', { sender: 'me' }) }),
      ],
      total: 3,
    });
    const { result } = await openConversation();
    // Loading can end before the queued record is listed, so the test waits for all four rows:
    // three from the history and one from the queue.
    await waitFor(() => expect(result.current.messages).toHaveLength(4));

    expect(result.current.encryptionReady).toBe(true);
    expect(displays(result.current.messages)).toEqual(['pas encore parti', 'troisième', 'second', 'first']);
    const [queued, own] = result.current.messages;
    expect(queued).toMatchObject({ id: 'local:q1', outgoing: true, deliveryStatus: 'failed', encrypted: true });
    expect(own).toMatchObject({ outgoing: true, encrypted: true, translated: false });
    expect(history).toHaveBeenCalledWith('c1', 1);
  });

  test('a failed history load shows the error and keeps the list', async () => {
    history.mockResolvedValueOnce({ messages: [message('m1', 1, { content: 'hello' })], total: 1 });
    const { result } = await openConversation();
    expect(displays(result.current.messages)).toEqual(['hello']);

    // Only the reload fails. The list must come through from the earlier load, beside the error
    // and with loading ended.
    history.mockRejectedValueOnce(new Error('offline'));
    await act(() => result.current.reload());
    expect(result.current.error).toBe('Unable to load the messages.');
    expect(displays(result.current.messages)).toEqual(['hello']);
    expect(result.current.loading).toBe(false);
  });

  test('a live message that arrives while the history is loading is kept', async () => {
    let answer: (value: { messages: ChatMessage[]; total: number }) => void = () => undefined;
    history.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useMessages('c1', direct), { wrapper: cache.wrapper });
    // Waiting for the request to go out makes sure the live message arrives during the load and
    // not before it.
    await waitFor(() => expect(history).toHaveBeenCalled());
    live('c1', message('m9', 9, { content: 'live' }));
    await act(async () => answer({ messages: [message('m1', 1, { content: 'old' })], total: 1 }));
    expect(displays(result.current.messages)).toEqual(['live', 'old']);
  });
});

describe('older pages', () => {
  test('scrolling up loads the older pages until the first message, and a live message stays newest', async () => {
    // Page 2 repeats m3, as happens when a new message shifts the page borders. The list must show
    // m3 once, and page 3 then brings m1 and ends the paging.
    history.mockImplementation(async (_id, page = 1) =>
      page === 1
        ? { messages: [message('m3', 3, { content: 'three' }), message('m4', 4, { content: 'four' })], total: 5 }
        : page === 2
          ? { messages: [message('m2', 2, { content: 'two' }), message('m3', 3, { content: 'three' })], total: 5 }
          : { messages: [message('m1', 1, { content: 'one' })], total: 5 },
    );
    const { result } = await openConversation();
    expect(displays(result.current.messages)).toEqual(['four', 'three']);
    expect(result.current.hasOlder).toBe(true);

    live('c1', message('m5', 5, { content: 'five' }));
    act(() => result.current.loadOlder());
    await waitFor(() => expect(displays(result.current.messages)).toEqual(['five', 'four', 'three', 'two']));
    act(() => result.current.loadOlder());
    await waitFor(() => expect(result.current.hasOlder).toBe(false));
    expect(displays(result.current.messages)).toEqual(['five', 'four', 'three', 'two', 'one']);
    // The requested page numbers show that no page was skipped or fetched twice.
    expect(history.mock.calls.map((call) => call[1])).toEqual([1, 2, 3]);
  });
});

describe('live messages', () => {
  test('another conversation is ignored, a known id is replaced in place, a new id is appended', async () => {
    history.mockResolvedValue({
      messages: [message('m1', 1, { content: 'one' }), message('m2', 2, { content: 'two' })],
      total: 2,
    });
    const { result } = await openConversation();

    live('c2', message('x', 5, { conversation_id: 'c2', content: 'elsewhere' }));
    expect(displays(result.current.messages)).toEqual(['two', 'one']);

    live('c1', message('m1', 1, { content: 'one, edited' }));
    // The same event a second time must change nothing, since a socket may deliver a message
    // again.
    live('c1', message('m1', 1, { content: 'one, edited' }));
    expect(displays(result.current.messages)).toEqual(['two', 'one, edited']);

    // Its minute is 0, earlier than the 1 and 2 of the loaded messages, yet it is shown as newest.
    // A live arrival is appended and not sorted in by time.
    live('c1', message('m3', 0, { content: 'three' }));
    expect(displays(result.current.messages)).toEqual(['three', 'two', 'one, edited']);

    act(() => mockSocket.handlers.get('c1')?.({ type: 'typing', conversationId: 'c1', isTyping: true }));
    expect(result.current.messages).toHaveLength(3);
  });
});

describe('sending', () => {
  test('offline: pending at once, failed after the empty flush, then replaced by the server message when the network returns', async () => {
    const { result } = await openConversation();

    let sent: Promise<void> = Promise.resolve();
    act(() => {
      // The promise is kept without being awaited, so that the sending flag can be seen while the
      // message is still on its way.
      sent = result.current.send('  salut  ');
    });
    expect(result.current.sending).toBe(true);
    await waitFor(() => expect(result.current.messages).toHaveLength(1));
    await act(() => sent);

    expect(result.current.messages[0]).toMatchObject({
      id: 'local:key-1',
      display: 'salut',
      outgoing: true,
      deliveryStatus: 'failed',
    });
    // The stored payload is the trimmed text sealed for the signed-in sender in c1 under k1, with
    // that user's own language as the source.
    expect(mockQueue.records[0].payload).toEqual({ ...seal('salut', { sender: 'me' }), source_lang: 'fr' });
    expect(result.current.error).toBeNull();
    expect(result.current.sending).toBe(false);

    goOnline();
    await waitFor(() => expect(result.current.messages[0].id).toBe('srv-1'));
    // Still one row: the server message takes the place of the local entry and is not added beside
    // it.
    expect(result.current.messages).toHaveLength(1);
    expect(result.current.messages[0]).toMatchObject({ display: 'salut', deliveryStatus: 'sent', outgoing: true });
  });

  test('a message to someone who blocked the sender is marked not delivered, and the stream coming back sends it no more', async () => {
    mockQueue.online = true;
    mockQueue.blocked = true;
    const { result } = await openConversation();
    await act(() => result.current.send('salut'));
    expect(result.current.messages[0]).toMatchObject({ id: 'local:key-1', display: 'salut', deliveryStatus: 'refused' });
    expect(result.current.error).toBeNull();

    act(() => {
      for (const listener of mockSocket.reconnected) listener();
    });
    // A refused message gives no visible change to wait for, so one timer turn leaves time for a
    // resend that must not happen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(result.current.messages[0]).toMatchObject({ id: 'local:key-1', deliveryStatus: 'refused' });
    expect(mockQueue.sent).toEqual([]);
  });

  test('a message left failed while the service was away goes out when the stream comes back, without a network change', async () => {
    const { result } = await openConversation();
    await act(() => result.current.send('salut'));
    expect(result.current.messages[0]).toMatchObject({ id: 'local:key-1', deliveryStatus: 'failed' });

    // Only the queue's flag changes here. No connectivity listener is called, so the returning
    // stream alone has to start the flush.
    mockQueue.online = true;
    act(() => {
      for (const listener of mockSocket.reconnected) listener();
    });
    await waitFor(() => expect(result.current.messages[0]).toMatchObject({ id: 'srv-1', deliveryStatus: 'sent' }));
    expect(mockQueue.sent).toHaveLength(1);
  });

  test('online: the server message replaces the pending entry, and its socket copy adds no row', async () => {
    mockQueue.online = true;
    const { result } = await openConversation();
    await act(() => result.current.send('hello'));
    expect(result.current.messages).toHaveLength(1);
    expect(result.current.messages[0]).toMatchObject({ id: 'srv-1', deliveryStatus: 'sent', display: 'hello' });

    // The socket copy has the id the flush already returned, so it must match the existing row.
    live('c1', message('srv-1', 0, { sender_id: 'me', ...seal('hello', { sender: 'me' }) }));
    expect(result.current.messages).toHaveLength(1);
    expect(result.current.messages[0]).toMatchObject({ id: 'srv-1', deliveryStatus: 'sent' });
  });

  test('a socket copy that arrives before the flush result is replaced in place', async () => {
    mockQueue.online = true;
    const { result } = await openConversation();
    const flush = jest.requireMock('@/lib/offline-queue').flushConversationQueue as jest.Mock;
    // Keeps the ordinary flush so that the one-time version can run it, push the socket copy first
    // and only then hand back the results. The hook thus meets srv-1 while its local entry is
    // still listed.
    const realFlush = flush.getMockImplementation() as (u: string, c: string) => Promise<FlushResult[]>;
    flush.mockImplementationOnce(async (userId: string, conversationId: string) => {
      const results = await realFlush(userId, conversationId);
      live('c1', { ...results[0].message! });
      return results;
    });
    await act(() => result.current.send('hello'));
    expect(result.current.messages.map((view) => [view.id, view.deliveryStatus])).toEqual([['srv-1', 'sent']]);
  });

  test('white space only sends nothing', async () => {
    const { result } = await openConversation();
    await act(() => result.current.send('   \n '));
    expect(result.current.sending).toBe(false);
    expect(mockQueue.records).toHaveLength(0);
    expect(result.current.messages).toHaveLength(0);
  });

  test('a direct conversation without bundles has no key: nothing is queued and the send fails', async () => {
    bundles.mockResolvedValue([]);
    const { result } = await openConversation();
    expect(result.current.encryptionReady).toBe(false);
    // A missing key by itself is no error; the error appears only once a send is tried.
    expect(result.current.error).toBeNull();
    await act(async () => {
      // The rejection is awaited inside act so that the error state set along with it is rendered
      // before the next check.
      await expect(result.current.send('secret')).rejects.toThrow();
    });
    expect(result.current.error).toBe("The message could not be sent.");
    expect(mockQueue.records).toHaveLength(0);
    await expect(result.current.schedule('secret', '2030-01-01T00:00:00.000Z')).rejects.toThrow(
      'encryption unavailable',
    );
    expect(scheduleRequest).not.toHaveBeenCalled();
  });
});

describe('keys', () => {
  test('no keys are set up before the signed-in user is known, then at once', async () => {
    mockAuth.user = null;
    const { result, rerender } = renderHook(() => useMessages('c1', direct), { wrapper: cache.wrapper });
    // Gives pending effects a chance to run, so that finding no key set-up afterwards means
    // something.
    await act(async () => undefined);
    expect(setUpConversationKeys).not.toHaveBeenCalled();
    expect(result.current.encryptionReady).toBe(false);
    mockAuth.user = { id: 'me', native_language: 'fr' };
    rerender({});
    await waitFor(() => expect(result.current.encryptionReady).toBe(true));
    expect(setUpConversationKeys).toHaveBeenCalledTimes(1);
  });

  test('after a change of conversation nothing is sealed until that conversation’s own key is ready', async () => {
    const { result, rerender } = renderHook(({ id }: { id: string }) => useMessages(id, conversationSketch({ id, type: 'DIRECT' })), {
      initialProps: { id: 'c1' },
      wrapper: cache.wrapper,
    });
    await waitFor(() => expect(result.current.encryptionReady).toBe(true));

    let answer: (list: (typeof peerBundle)[]) => void = () => undefined;
    // Holds back the bundles of c2, leaving a period in which c1's key is the only one ever made
    // ready. A send in that period must be rejected and not sealed with the key of the
    // conversation just left.
    bundles.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    rerender({ id: 'c2' });
    await waitFor(() => expect(bundles).toHaveBeenCalledWith('c2'));
    expect(result.current.encryptionReady).toBe(false);
    await act(async () => {
      await expect(result.current.send('pour c2')).rejects.toThrow();
    });
    expect(mockQueue.records).toHaveLength(0);

    await act(async () => answer([peerBundle]));
    await waitFor(() => expect(result.current.encryptionReady).toBe(true));
    await act(() => result.current.send('pour c2'));
    // Reads as key "K|c2", conversation c2, sender me and key id k1, which shows that nothing of
    // c1 was used.
    expect(mockQueue.records.map((record) => [record.conversationId, record.payload.content_encrypted])).toEqual([
      ['c2', 'K|c2|c2|me|k1::pour c2'],
    ]);
  });

  test('the key set-up runs again when a bundle is published, the key changes or the stream returns, and unlocks the composer', async () => {
    bundles.mockResolvedValue([]);
    const { result } = await openConversation();
    expect(result.current.encryptionReady).toBe(false);
    // Counts the set-up rounds: one from opening, then 2 after the published bundle, 3 after the
    // key change and 4 after the stream returns.
    const runs = () => (setUpConversationKeys as jest.Mock).mock.calls.length;

    bundles.mockResolvedValue([peerBundle]);
    act(() => mockSocket.everyEvent.forEach((handler) => handler({ type: 'key_bundle_published', user_id: 'peer' })));
    await waitFor(() => expect(result.current.encryptionReady).toBe(true));
    expect(runs()).toBe(2);

    // Seeds the conversation list so that there is a query to be marked invalidated when the key
    // changes.
    cache.client.setQueryData(['conversations'], []);
    act(() => mockSocket.handlers.get('c1')?.({ type: 'conversation_key_changed', conversationId: 'c1', key_id: null }));
    await waitFor(() => expect(runs()).toBe(3));
    // Someone joined or left: the members the chat shows are read again.
    expect(cache.client.getQueryState(['conversations'])?.isInvalidated).toBe(true);
    act(() => mockSocket.reconnected.forEach((listener) => listener()));
    await waitFor(() => expect(runs()).toBe(4));
    expect(result.current.encryptionReady).toBe(true);
  });

  test('a refused bundle leaves a conversation of two without a key and is reported; an identity change is a line at its time', async () => {
    mockPins.refused = ['peer'];
    const refused = await openConversation();
    expect(refused.result.current).toMatchObject({ encryptionReady: false, refusedMembers: ['peer'] });
    refused.unmount();

    mockPins.refused = [];
    // The peer's change is at 12:02, between the messages of 12:01 and 12:03, so its line is
    // expected between them. The change of "stranger" must add no line.
    mockPins.changes = [
      { userId: 'peer', previousKey: 'OLD', at: new Date(Date.UTC(2025, 0, 1, 12, 2)).toISOString() },
      { userId: 'stranger', previousKey: 'X', at: new Date(Date.UTC(2025, 0, 1, 12, 2)).toISOString() },
    ];
    history.mockResolvedValue({ messages: [message('m1', 1, seal('avant')), message('m3', 3, seal('après'))], total: 2 });
    const { result } = await openConversation();
    expect(result.current.messages.map((view) => view.keyChangeOf ?? view.display)).toEqual(['après', 'peer', 'avant']);
  });

  test('a failed new round keeps the keys that already work', async () => {
    const { result } = await openConversation();
    // The first round has already succeeded, and every later one fails. The send below still has
    // to find k1.
    bundles.mockRejectedValue(new Error('offline'));
    act(() => mockSocket.reconnected.forEach((listener) => listener()));
    await waitFor(() => expect(bundles).toHaveBeenCalledTimes(2));
    await act(() => result.current.send('toujours'));
    expect(mockQueue.records.map((record) => record.payload.key_id)).toEqual(['k1']);
  });

  test('a failed key set-up still loads the history, without an error', async () => {
    bundles.mockRejectedValue(new Error('403'));
    history.mockResolvedValue({ messages: [message('m1', 1, seal('hidden'))], total: 1 });
    const { result } = await openConversation();
    expect(result.current.encryptionReady).toBe(false);
    expect(result.current.error).toBeNull();
    // Without keys the row stays in the list, empty and marked unreadable, so the reader can tell
    // that a message exists.
    expect(result.current.messages[0]).toMatchObject({ display: '', encrypted: true, unreadable: true });
  });

  test('scheduling seals the trimmed text, names its key and the writer’s language', async () => {
    const { result } = await openConversation();
    await act(() => result.current.schedule('  plus tard ', '2030-01-01T10:00:00.000Z'));
    expect(scheduleRequest).toHaveBeenCalledWith('c1', {
      scheduled_at: '2030-01-01T10:00:00.000Z',
      ...seal('plus tard', { sender: 'me' }),
      source_lang: 'fr',
    });
    // A scheduled text is opened as the user's own, so it is sealed here with "me" as sender. One
    // sealed under another key gives null and does not throw.
    expect(result.current.decryptScheduled(seal('x', { sender: 'me' }))).toBe('x');
    expect(result.current.decryptScheduled(seal('x', { sender: 'me', key: 'other' }))).toBeNull();
  });
});

describe('what the reader sees', () => {
  // After the name and the message fields, each row gives the expected display, encrypted and
  // unreadable values. A plain content rescues a text that cannot be opened, which then no longer
  // counts as unreadable. A ciphertext without a nonce is not treated as encrypted at all, so even
  // an empty one is not marked unreadable.
  test.each<[string, Partial<ChatMessage>, string, boolean, boolean]>([
    ['sealed under the key it names', seal('x'), 'x', true, false],
    ['sealed under a key this device does not hold', seal('x', { keyId: 'k0', key: 'K0' }), '', true, true],
    ['moved from another conversation', seal('x', { conversation: 'c9' }), '', true, true],
    ['credited to a sender who did not seal it', seal('x', { sender: 'someone' }), '', true, true],
    ['naming another key than the one that sealed it', { ...seal('x'), key_id: 'k0' }, '', true, true],
    ['of an envelope version this app does not know', { ...seal('x'), e2e_version: 3 }, '', true, true],
    ['of the first format, opened with the derived key', legacySeal(LEGACY_KEY, 'ancien'), 'ancien', true, false],
    ['of the first format but naming a key', { ...legacySeal(LEGACY_KEY, 'ancien'), key_id: 'k1' }, '', true, true],
    ['unopenable, with a plain content', { ...seal('x', { key: 'other' }), content: 'fallback' }, 'fallback', true, false],
    ['a ciphertext without nonce, with content', { content_encrypted: 'abc', content: 'plain' }, 'plain', false, false],
    ['a ciphertext without nonce, without content', { content_encrypted: 'abc' }, '', false, false],
  ])('a text %s', async (_case, fields, display, encrypted, unreadable) => {
    // The source language is the reader's own, which keeps translation out of these cases.
    history.mockResolvedValue({ messages: [message('m1', 1, { source_lang: 'fr', ...fields })], total: 1 });
    const { result } = await openConversation();
    expect(result.current.messages[0]).toMatchObject({ display, encrypted, unreadable, translated: false });
  });

  test('device and server translations, and voice messages', async () => {
    mockDictionary.hello = 'bonjour';
    // The entry matches the trimmed transcription of v1, so v1 staying in its own words shows that
    // voice texts get no device translation.
    mockDictionary['voice words'] = 'mots vocaux';
    history.mockResolvedValue({
      messages: [
        message('t1', 1, seal('hello')),
        message('t2', 2, { ...seal('good night'), translations: { fr: 'bonne nuit', de: 'gute Nacht' } }),
        message('t3', 3, { ...seal('hello'), translations: { fr: '   ' } }),
        message('v1', 4, { type: 'VOICE', transcription: ' voice words ' }),
        message('v2', 5, { type: 'VOICE', transcription: 'hi', translations: { fr: 'salut' } }),
        message('f1', 6, { source_lang: 'fr', content: 'hello' }),
      ],
      total: 6,
    });
    const { result } = await openConversation();
    const byId = Object.fromEntries(result.current.messages.map((view) => [view.id, view]));
    expect(byId.t1).toMatchObject({ display: 'bonjour', original: 'hello', translated: true, serverTranslated: false });
    expect(byId.t2).toMatchObject({ display: 'bonne nuit', original: 'good night', translated: true, serverTranslated: true });
    // The server's French text is blank, so it is passed over and the device translation is used,
    // unlike t2, where the server's text is shown.
    expect(byId.t3).toMatchObject({ display: 'bonjour', translated: true, serverTranslated: false });
    expect(byId.v1).toMatchObject({ display: 'voice words', translated: false, isVoice: true });
    expect(byId.v2).toMatchObject({ display: 'salut', translated: true });
    // The dictionary knows "hello", but the message is already marked as French, the reader's
    // language, so it stays as written.
    expect(byId.f1).toMatchObject({ display: 'hello', translated: false });
  });

  test('one’s own messages show as written, even in a language that is no longer one’s own', async () => {
    mockDictionary.hello = 'bonjour';
    history.mockResolvedValue({
      messages: [
        message('o1', 1, { ...seal('hello', { sender: 'me' }), sender_id: 'me', source_lang: 'en' }),
        message('o2', 2, { ...seal('good night', { sender: 'me' }), sender_id: 'me', source_lang: 'en', translations: { fr: 'bonne nuit' } }),
        message('p1', 3, seal('hello')),
      ],
      total: 3,
    });
    const { result } = await openConversation();
    // The peer's message acts as a control: once it shows "bonjour", translation is known to be
    // running, and the user's own "hello" staying unchanged is a real result.
    await waitFor(() => expect(result.current.messages.find((view) => view.id === 'p1')?.display).toBe('bonjour'));
    const byId = Object.fromEntries(result.current.messages.map((view) => [view.id, view]));
    expect(byId.o1).toMatchObject({ display: 'hello', translated: false, outgoing: true });
    expect(byId.o2).toMatchObject({ display: 'good night', translated: false, serverTranslated: false });
  });

  test('without an own language nothing is translated', async () => {
    // With no native language there is no target, so neither the dictionary entry nor the server's
    // translation may be used, though both are present.
    mockAuth.user = { id: 'me' };
    mockDictionary.hello = 'bonjour';
    history.mockResolvedValue({
      messages: [message('t1', 1, { ...seal('hello'), translations: { fr: 'bonjour' } })],
      total: 1,
    });
    const { result } = await openConversation();
    expect(result.current.messages[0]).toMatchObject({ display: 'hello', translated: false });
  });
});
