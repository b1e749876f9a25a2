/*
 * Renders the whole chat screen with its router, socket, server calls, key handling and message
 * controller replaced, and checks what it shows and which calls it makes. A test first sets
 * `mockController.current` and the replies of the mocked calls, then renders through `renderChat`,
 * which seeds the query cache, and acts by pressing, typing or sending stream events into
 * `mockStream.handler`. The mocks are shared by all the tests: `beforeEach` clears their calls and
 * sets the controller, the route id and the scheduled list again. Two pure functions for schedule
 * times are tested directly.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import ChatScreen from '@/app/chat/[id]';
import { VoiceBubble, VoiceComposer } from '@/components';
import { applyPick, isValidScheduleTime } from '@/lib/chat-schedule';
import type { MessagesController, MessageView } from '@/hooks/useMessages';
import { ensureRegisteredIdentity, fingerprint } from '@/lib/e2e';
import {
  cancelScheduledMessage,
  getKeyBundles,
  leaveConversation,
  listConversations,
  listReceipts,
  listScheduledMessages,
  markConversationRead,
  setUserBlocked,
  type Conversation,
  type ScheduledMessage,
} from '@/lib/messaging.api';
import { confirmAction, showAlert } from '@/lib/platform/alert';
import { copyText } from '@/lib/platform/clipboard';
import { fakeMessagesController } from '@/test-support/messages-controller';
import { conversationSketch, wireKeyBundle, wireMessage, wireScheduled, wireVoiceMessage } from '@/test-support/server-fixtures';

/**
 * `jest.mock` factories are lifted above the imports and may use outer variables only when their
 * names start with "mock"; renaming these breaks the file. The mocked hooks read them when called,
 * by which time they are set.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
const mockParams: { id?: string | string[] } = { id: 'c1' };
jest.mock('expo-router', () => {
  // A lifted factory cannot rely on the imports of the file, so it fetches the real React itself.
  // With `useEffect` behind it, the focus effect cleans up on unmount or when the effect function
  // changes.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => mockParams,
    // The screen is on top for the whole test.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});

// The conversation's events, delivered by the test.
const mockStream: { handler: ((event: Record<string, unknown>) => void) | null } = { handler: null };
jest.mock('@/hooks/useConversationSocket', () => ({
  useConversationSocket: (_id: string, handler: (event: Record<string, unknown>) => void) => {
    // Keeps the handler of the latest render, so an event sent by a test meets the screen's
    // current state. The conversation id is ignored here, and nothing sets the handler back to
    // null between tests.
    mockStream.handler = handler;
  },
}));
jest.mock('@/lib/ws', () => ({
  wsManager: { send: jest.fn(), subscribe: jest.fn(() => () => undefined) },
}));

// The conversation controller has its own tests; here it is a record the test sets.
const mockController: { current: MessagesController } = { current: undefined as unknown as MessagesController };
// Reads `current` on each call of the hook. Set it before `renderChat`: a later replacement shows
// only once the screen renders again.
jest.mock('@/hooks/useMessages', () => ({ useMessages: () => mockController.current }));

// Replaces the whole module, so a function the screen newly imports from it must be added here
// too. The deletion window is 3,600,000 ms, one hour, which the menu tests count on.
// `getKeyBundles` has no reply of its own, so tests that open the safety number with a working
// identity set one.
jest.mock('@/lib/messaging.api', () => ({
  DELETE_FOR_EVERYONE_MS: 3_600_000,
  listConversations: jest.fn(async () => []),
  listScheduledMessages: jest.fn(),
  cancelScheduledMessage: jest.fn(),
  getKeyBundles: jest.fn(),
  setUserBlocked: jest.fn(async () => undefined),
  leaveConversation: jest.fn(async () => undefined),
  listReceipts: jest.fn(async () => []),
  markConversationRead: jest.fn(async () => undefined),
}));
jest.mock('@/lib/platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
/**
 * Read at call time by `keyChanges`. Clearing mocks does not empty this array, so a test that adds
 * to it must empty it again.
 */
const mockKeyChanges: { userId: string; previousKey: string; at: string }[] = [];
// The key functions work on readable words in place of keys: importing hands the word back and
// exporting puts 're-' before it, so 'PEER' ends as 're-PEER'. `fingerprint` gives 99999 00000
// when the list holds 're-OLD' and 12345 67890 otherwise, which tells the earlier number from the
// present one.
jest.mock('@/lib/e2e', () => ({
  peerKey: jest.requireActual('@/lib/e2e/bundles').peerKey,
  ensureRegisteredIdentity: jest.fn(),
  // Every bundle counts as correctly signed here; the check itself has tests of its own.
  checkBundles: jest.fn(async (_own: string, bundles: unknown[]) => ({ trusted: bundles, refused: [] })),
  keyChanges: jest.fn(async () => mockKeyChanges),
  importSpkiB64ToRawPub: jest.fn((key: string) => {
    // Lets one bundle fail on import, to show that a single unusable key does not stop the number
    // from being computed from the others.
    if (key === 'BROKEN') throw new Error('SPKI P-256 invalide (longueur inattendue)');
    return key;
  }),
  exportPublicKeySpkiB64: jest.fn((point: string) => `re-${point}`),
  fingerprint: jest.fn((keys: string[]) => (keys.includes('re-OLD') ? '99999 00000' : '12345 67890')),
}));
// The confirmation answers yes by default, so the delete test goes straight through to the
// removal.
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn(), confirmAction: jest.fn(async () => true) }));
// Runs the caller's selector on a fixed state. 'me' is the id used when leaving a group, and 'fr'
// is the reader's language, on which the translation notice and the source language of voice
// messages depend.
jest.mock('@/stores/auth.store', () => ({
  useAuthStore: (select: (state: { user: unknown }) => unknown) => select({ user: { id: 'me', native_language: 'fr' } }),
}));

// What the alert says of the encryption: no promise that the server reads nothing.
const PROMISE =
  "Typed messages are sealed end to end: only the members' devices can open them. To translate them, your device sends the opened text to this server's translation engine, which keeps it only as long as its translation cache does. Voice messages are stored and transcribed on the server.";

/**
 * These casts only tell the type checker that the functions are mocks, so that `mockResolvedValue`
 * and the like can be used.
 */
const scheduledList = listScheduledMessages as jest.MockedFunction<typeof listScheduledMessages>;
const cancel = cancelScheduledMessage as jest.MockedFunction<typeof cancelScheduledMessage>;
const alert = showAlert as jest.MockedFunction<typeof showAlert>;

/**
 * Builds a received, readable, typed message whose text is its own id, so 'm1' is found as
 * 'Message: m1'. `fields` comes last and overrides the defaults, but `raw` is not derived from it:
 * making a message outgoing leaves the raw sender at 'peer' unless `raw` is passed as well.
 */
function view(id: string, fields: Partial<MessageView> = {}): MessageView {
  return {
    id,
    senderId: 'peer',
    outgoing: false,
    display: id,
    original: id,
    translated: false,
    encrypted: true,
    unreadable: false,
    serverTranslated: false,
    createdAt: '2025-01-01T12:00:00.000Z',
    isVoice: false,
    deleted: false,
    edited: false,
    raw: wireMessage({ id, sender_id: 'peer' }),
    ...fields,
  };
}


/**
 * Renders the screen with its own query client. By default the conversation list is already in the
 * cache, so the title is there on the first render and tests can look for it without waiting; with
 * `cached: false` it must come from `listConversations`. Capabilities are unknown unless given.
 */
function renderChat(
  conversations: Conversation[] = [conversationSketch({ id: 'c1', type: 'DIRECT', participant: { id: 'peer', displayName: 'Ana' } })],
  { cached = true, capabilities }: { cached?: boolean; capabilities?: Record<string, unknown> } = {},
) {
  // Without retries a failing query ends at once. The infinite `gcTime` keeps the cache entries
  // after the screen is gone, which the test of leaving needs to read the state of the list.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  if (cached) client.setQueryData(['conversations'], conversations);
  if (capabilities) client.setQueryData(['capabilities'], capabilities);
  // A reload gives the same conversations as the cache, so a refetch in the background cannot swap
  // the title under a test.
  (listConversations as jest.Mock).mockImplementation(async () => conversations);
  const view = render(
    <QueryClientProvider client={client}>
      <ChatScreen />
    </QueryClientProvider>,
  );
  return { ...view, client };
}

/**
 * A function, so that each use finds the field as it is now, with its current `value` and
 * `editable`. The label is matched in full: 'Message' does not match a bubble's 'Message: Salut'.
 */
const composer = () => screen.getByLabelText('Message');

/** A long press on a bubble: its menu opens when the finger lifts. */
function hold(label: string) {
  fireEvent(screen.getByLabelText(label), 'longPress');
  fireEvent(screen.getByLabelText(label), 'pressOut');
}

// Clearing forgets calls but keeps implementations: a `mockResolvedValue` set for receipts or keys
// in one test is still there in the next. The values set again below are those nearly every test
// starts from.
beforeEach(() => {
  jest.clearAllMocks();
  mockParams.id = 'c1';
  mockController.current = fakeMessagesController();
  scheduledList.mockResolvedValue([]);
});

describe('header', () => {
  test('the title comes from the cached list, and the call buttons open the call route', async () => {
    renderChat();
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('translated automatically')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Voice call'));
    fireEvent.press(screen.getByLabelText('Video call'));
    // Compares the full list of calls, so a third navigation or a changed order would fail too.
    expect(mockRouter.push.mock.calls).toEqual([
      [{ pathname: '/call/[id]', params: { id: 'c1', kind: 'voice' } }],
      [{ pathname: '/call/[id]', params: { id: 'c1', kind: 'video' } }],
    ]);
    // Mounting also loads the scheduled messages, which the mock answers asynchronously. Waiting
    // here, as many tests below do at their end, gives that answer a chance to land before the
    // test is over.
    await waitFor(() => expect(scheduledList).toHaveBeenCalledWith('c1'));
  });

  test('a server without a media server offers no call, and the header says why', async () => {
    // Only an explicit `calls: false` takes the buttons away: the test before this one has no
    // capabilities in the cache and still finds them.
    renderChat(undefined, { capabilities: { translation: { engine: 'none', groups: [], pairs: [] }, transcription: false, calls: false } });
    expect(screen.queryByLabelText('Voice call')).toBeNull();
    expect(screen.queryByLabelText('Video call')).toBeNull();
    expect(screen.getByLabelText('Calls are not set up on this server')).toBeTruthy();
    await waitFor(() => expect(scheduledList).toHaveBeenCalledWith('c1'));
  });

  test('a member language the server cannot translate into the reader’s is said in the header and once in the thread', async () => {
    const group = conversationSketch({
      id: 'c1',
      type: 'GROUP',
      name: 'Trip',
      participants: [
        { id: 'ana', displayName: 'Ana', nativeLanguage: 'pt', isOnline: false },
        { id: 'bob', displayName: 'Bob', nativeLanguage: 'en', isOnline: false },
        { id: 'rui', displayName: 'Rui', nativeLanguage: 'pt', isOnline: false },
      ],
    });
    // The one pair is en to fr. Bob's English can therefore be translated for the French reader,
    // while the Portuguese of Ana and Rui cannot. Two such members and two messages still give a
    // single line in the thread.
    const capabilities = { translation: { engine: 'apertium', groups: [], pairs: [{ source: 'en', target: 'fr' }] }, transcription: false, calls: true };
    mockController.current = fakeMessagesController({ messages: [view('m1'), view('m2')] });
    renderChat([group], { capabilities });
    expect(screen.getByText('no translation from Portuguese')).toBeTruthy();
    expect(screen.queryByText('translated automatically')).toBeNull();
    expect(screen.getAllByText('This server cannot translate Portuguese into French: those messages show as they were written.')).toHaveLength(1);
    await waitFor(() => expect(scheduledList).toHaveBeenCalledWith('c1'));
  });

  test('leaving the conversation marks the conversation list stale', async () => {
    const { client, unmount } = renderChat();
    // Lets the promises started on mount settle, so the check for `false` describes the screen at
    // rest and the change below can only come from the unmount.
    await act(async () => undefined);
    expect(client.getQueryState(['conversations'])?.isInvalidated).toBe(false);
    unmount();
    expect(client.getQueryState(['conversations'])?.isInvalidated).toBe(true);
  });

  test('a reloaded chat address loads the list for its title', async () => {
    renderChat(undefined, { cached: false });
    // `findByText` waits: with no cached list the title appears only after the mocked call has
    // resolved.
    expect(await screen.findByText('Ana')).toBeTruthy();
  });

  // The cached list holds another conversation only; its name must not be borrowed for 'c1'.
  test('a conversation missing from the cached list is titled "Conversation"', async () => {
    renderChat([conversationSketch({ id: 'other', type: 'GROUP', name: 'Famille' })]);
    expect(screen.getByText('Conversation')).toBeTruthy();
    expect(screen.queryByText('Famille')).toBeNull();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });

  test('the safety number alert shows the number of the own and the others’ usable keys', async () => {
    (ensureRegisteredIdentity as jest.Mock).mockResolvedValue({ privateKey: new Uint8Array(), publicKeySpkiB64: 'OWN' });
    // The second bundle throws on import and has to drop out alone, without taking the number with
    // it.
    (getKeyBundles as jest.Mock).mockResolvedValue([
      wireKeyBundle({ user_id: 'peer', signed_pre_key: 'PEER' }),
      wireKeyBundle({ user_id: 'x', signed_pre_key: 'BROKEN' }),
    ]);
    renderChat();
    await act(async () => fireEvent.press(screen.getByLabelText('Safety number')));
    // The own key goes first and unchanged, while the other one has been through import and export
    // and so carries the 're-' prefix. 'BROKEN' is absent from the list.
    expect(fingerprint).toHaveBeenCalledWith(['OWN', 're-PEER']);
    expect(alert).toHaveBeenCalledWith(
      'End-to-end encryption',
      `${PROMISE}\n\nSafety number:\n12345 67890`,
      'Close',
    );
  });

  test('after a member’s identity changed, the alert also names the number shown before', async () => {
    (ensureRegisteredIdentity as jest.Mock).mockResolvedValue({ privateKey: new Uint8Array(), publicKeySpkiB64: 'OWN' });
    (getKeyBundles as jest.Mock).mockResolvedValue([wireKeyBundle({ user_id: 'peer', signed_pre_key: 'PEER' })]);
    // The former key 'OLD' becomes 're-OLD' on its way to `fingerprint`, which then answers 99999
    // 00000: this is how the second number in the alert is told from the first.
    mockKeyChanges.push({ userId: 'peer', previousKey: 'OLD', at: '2025-01-01T12:00:00.000Z' });
    renderChat();
    await act(async () => fireEvent.press(screen.getByLabelText('Safety number')));
    // Emptied before the expectation, so that a failure there does not carry the change into the
    // next tests.
    mockKeyChanges.length = 0;
    expect(alert).toHaveBeenCalledWith(
      'End-to-end encryption',
      `${PROMISE}\n\nSafety number:\n12345 67890\n\nBefore the latest change, the safety number was:\n99999 00000\nIt is no longer valid.`,
      'Close',
    );
  });

  test('when the safety number cannot be computed, the alert says so plainly', async () => {
    // Fails at the first need, the own identity. The explanation of the encryption must still be
    // shown; only the part with the number gives way to the notice.
    (ensureRegisteredIdentity as jest.Mock).mockRejectedValue(new Error('Impossible d’enregistrer'));
    renderChat();
    await act(async () => fireEvent.press(screen.getByLabelText('Safety number')));
    expect(alert).toHaveBeenCalledWith(
      'End-to-end encryption',
      `${PROMISE}\n\nThe safety number cannot be shown right now. Try again.`,
      'Close',
    );
  });
});

describe('messages and banners', () => {
  // The name is looked up among the listed participants by the id in `keyChangeOf`. The second row
  // has no such list, so the line falls back to "a member of this group".
  test.each<[string, Conversation, string]>([
    ['a group names the member whose identity changed', conversationSketch({ id: 'c1', type: 'GROUP', name: 'Voyage', participants: [{ id: 'peer', displayName: 'Bruno' }] }) as Conversation, 'Your safety number with Bruno changed. The previous one is no longer valid.'],
    ['a group that does not list its members says a member', conversationSketch({ id: 'c1', type: 'GROUP', name: 'Voyage' }), 'The safety number with a member of this group changed. The previous one is no longer valid.'],
  ])('%s', async (_case, conversation, line) => {
    // A change of identity travels in the same array as the messages and is recognised by
    // `keyChangeOf`; it is drawn as a line of text.
    mockController.current = fakeMessagesController({ messages: [{ ...view('key-change:peer:2025-01-01T12:00:00.000Z'), keyChangeOf: 'peer' }] });
    renderChat([conversation]);
    expect(screen.getByText(line)).toBeTruthy();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });

  test('a change of identity is a line of the thread, and a refused key is told', async () => {
    const line = { ...view('key-change:peer:2025-01-01T12:00:00.000Z'), keyChangeOf: 'peer' };
    // `refusedMembers` is separate from the thread: its notice stands beside the line about the
    // changed key, and neither hides the other.
    mockController.current = fakeMessagesController({ messages: [view('m1'), line], refusedMembers: ['x'] });
    renderChat();
    expect(screen.getByText('Your safety number with Ana changed. The previous one is no longer valid.')).toBeTruthy();
    expect(
      screen.getByText('A key published for this conversation is not correctly signed: it is not used, and nothing is sealed for its owner.'),
    ).toBeTruthy();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });

  test('an empty conversation says hello', async () => {
    renderChat();
    expect(screen.getByText('Say hello')).toBeTruthy();
    expect(screen.getByText('Write in your language — the other person will get it in theirs.')).toBeTruthy();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });

  test('while loading, neither messages, nor the hello, nor the key notice show', async () => {
    // Gives a message and a missing key on purpose: both have something to show, and `loading`
    // must hold them back.
    mockController.current = fakeMessagesController({ loading: true, encryptionReady: false, messages: [view('m1')] });
    renderChat();
    expect(screen.queryByText('Say hello')).toBeNull();
    expect(screen.queryByLabelText('Message: m1')).toBeNull();
    expect(screen.queryByText('Encryption unavailable. No message will be sent unencrypted.')).toBeNull();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });

  test('bubbles show the reader’s text, and the long-press menu shows the written one', async () => {
    // Messages are listed newest first, here and in the tests below, so 'm2' comes before 'm1'.
    mockController.current = fakeMessagesController({
      messages: [
        view('m2', { display: 'Bonjour', original: 'Hello', translated: true }),
        view('m1', { display: 'Salut', outgoing: true, deliveryStatus: 'failed' }),
      ],
    });
    renderChat();
    expect(screen.getByText('translated')).toBeTruthy();
    expect(screen.getByLabelText('offline')).toBeTruthy();
    hold('Message: Bonjour');
    fireEvent.press(screen.getByText('Show original'));
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getByText('original')).toBeTruthy();
    // The bubble's label now carries the original, so the second long press has to look for
    // 'Hello'.
    hold('Message: Hello');
    fireEvent.press(screen.getByText('Show translation'));
    expect(screen.getByLabelText('Message: Bonjour')).toBeTruthy();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });

  test('without a key the composer is locked under the amber notice, which wins over an error', async () => {
    // Sets both conditions at once, since the point is which of the two notices wins.
    mockController.current = fakeMessagesController({ encryptionReady: false, error: 'Unable to load the messages.' });
    renderChat();
    expect(screen.getByText('Encryption unavailable. No message will be sent unencrypted.')).toBeTruthy();
    expect(screen.queryByText('Unable to load the messages.')).toBeNull();
    expect(composer().props.editable).toBe(false);
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });

  test('the controller’s error shows on its band', async () => {
    mockController.current = fakeMessagesController({ error: "The message could not be sent." });
    renderChat();
    expect(screen.getByText("The message could not be sent.")).toBeTruthy();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });
});

/**
 * Taken once when the file loads, so the ages below grow by however long the run has lasted. Five
 * and 61 minutes lie well on their sides of the 60-minute window, so that drift does not matter.
 */
const NOW = Date.now();
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
/**
 * Lists two members besides the reader, which is the total behind marks such as "read 1/2".
 */
const GROUP: Conversation = conversationSketch({
  id: 'c1',
  type: 'GROUP',
  name: 'Trio',
  participants: [
    { id: 'bea', displayName: 'Bea', isOnline: false, nativeLanguage: 'es' },
    { id: 'carl', displayName: 'Carl', isOnline: false, nativeLanguage: 'de' },
  ],
});

describe('message actions', () => {
  // Age limits only the deletion: at 61 minutes, 3,660,000 ms, it is gone while Edit stays. In the
  // last row the message is recent and one's own, and what sets it apart is the 'local:' id in
  // `raw`; with that id, only Copy is left.
  test.each<[string, Partial<MessageView>, string[], string[]]>([
    ['one’s own recent message', { outgoing: true, createdAt: minutesAgo(5) }, ['Copy', 'Reply', 'Edit', 'Delete for everyone'], []],
    ['one’s own message older than the deletion window', { outgoing: true, createdAt: minutesAgo(61) }, ['Copy', 'Reply', 'Edit'], ['Delete for everyone']],
    ['someone else’s message', { createdAt: minutesAgo(5) }, ['Copy', 'Reply'], ['Edit', 'Delete for everyone']],
    ['one’s own message still in the queue', { outgoing: true, createdAt: minutesAgo(1), raw: wireMessage({ id: 'local:k', sender_id: 'me' }) }, ['Copy'], ['Reply', 'Edit', 'Delete for everyone']],
  ])('the long-press menu of %s', async (_case, fields, offered, absent) => {
    mockController.current = fakeMessagesController({ messages: [view('m1', { display: 'Salut', ...fields })] });
    renderChat();
    hold('Message: Salut');
    for (const label of offered) expect(screen.getByText(label)).toBeTruthy();
    for (const label of absent) expect(screen.queryByText(label)).toBeNull();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });

  test('copy puts the shown text on the clipboard; reply quotes the message and sends with it', async () => {
    mockController.current = fakeMessagesController({ messages: [view('m2', { display: 'Tu viens ?', createdAt: minutesAgo(2) })] });
    renderChat();
    hold('Message: Tu viens ?');
    fireEvent.press(screen.getByText('Copy'));
    expect(copyText).toHaveBeenCalledWith('Tu viens ?');

    // Choosing an action ends the menu, so each further action starts with a long press of its
    // own.
    hold('Message: Tu viens ?');
    fireEvent.press(screen.getByText('Reply'));
    expect(screen.getByText('Replying to Ana')).toBeTruthy();
    fireEvent.changeText(composer(), 'Oui');
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    // The second argument is the id of the quoted message. A plain send passes the text alone, as
    // the composer tests show.
    expect(mockController.current.send).toHaveBeenCalledWith('Oui', 'm2');
    expect(screen.queryByText('Replying to Ana')).toBeNull();
  });

  // While editing, the composer is filled with the message and its button is labelled 'Save the
  // change' in place of 'Send'. Pressing it must reach `edit` with the message's id, never `send`,
  // which would post a second message.
  test('edit puts the written text in the composer and saves the change; delete asks first', async () => {
    mockController.current = fakeMessagesController({
      messages: [view('m1', { display: 'Salut', original: 'Salut', outgoing: true, createdAt: minutesAgo(3) })],
    });
    renderChat();
    hold('Message: Salut');
    fireEvent.press(screen.getByText('Edit'));
    expect(composer().props.value).toBe('Salut');
    fireEvent.changeText(composer(), 'Salut à tous');
    await act(async () => fireEvent.press(screen.getByLabelText('Save the change')));
    expect(mockController.current.edit).toHaveBeenCalledWith('m1', 'Salut à tous');
    expect(mockController.current.send).not.toHaveBeenCalled();

    hold('Message: Salut');
    // The removal comes after the answer of the confirmation, a promise, so the press is awaited
    // inside `act` before looking at `remove`.
    await act(async () => fireEvent.press(screen.getByText('Delete for everyone')));
    expect(confirmAction).toHaveBeenCalled();
    expect(mockController.current.remove).toHaveBeenCalledWith('m1');
  });

  test('replies, edits and deletions show in the thread', async () => {
    // 'm2' answers 'm1' through `replyToId`, and the quoted text is taken from the message of that
    // id in this same array. 'm3' has an empty text, so what the thread shows for it comes from
    // the `deleted` flag.
    mockController.current = fakeMessagesController({
      messages: [
        view('m3', { display: '', deleted: true }),
        view('m2', { display: 'Oui', outgoing: true, replyToId: 'm1', edited: true }),
        view('m1', { display: 'Tu viens ?' }),
      ],
    });
    renderChat();
    expect(screen.getByText('Message deleted')).toBeTruthy();
    expect(screen.getByText('edited')).toBeTruthy();
    // The quote above the reply names its writer.
    expect(screen.getAllByText('Tu viens ?')).toHaveLength(2);
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });
});

describe('receipts, typing and reading', () => {
  test('one’s own message turns from delivered to read as the stream says', async () => {
    // A receipt names the last message a member has received and the last one read. With 'm1'
    // delivered and null for read, the mark stands at delivered.
    (listReceipts as jest.Mock).mockResolvedValue([{ user_id: 'peer', delivered_message_id: 'm1', read_message_id: null }]);
    mockController.current = fakeMessagesController({ messages: [view('m1', { display: 'Salut', outgoing: true })] });
    renderChat();
    await waitFor(() => expect(screen.getByText('✓✓ delivered')).toBeTruthy());
    // Moves the read position to 'm1', and the mark follows without the receipts being loaded
    // again.
    act(() => mockStream.handler?.({ type: 'receipt', conversationId: 'c1', user_id: 'peer', delivered_message_id: 'm1', read_message_id: 'm1' }));
    expect(screen.getByText('✓✓ read')).toBeTruthy();
  });

  test('in a group the marks count members, and the menu names who read', async () => {
    // Bea has read and Carl has only received, so one of two gives "read 1/2". In the menu each
    // member appears once, under the furthest state reached: Bea is not repeated under "Delivered
    // to".
    (listReceipts as jest.Mock).mockResolvedValue([
      { user_id: 'bea', delivered_message_id: 'm1', read_message_id: 'm1' },
      { user_id: 'carl', delivered_message_id: 'm1', read_message_id: null },
    ]);
    mockController.current = fakeMessagesController({
      messages: [view('m2', { display: 'Coucou', senderId: 'carl' }), view('m1', { display: 'Salut', outgoing: true, createdAt: minutesAgo(1) })],
    });
    renderChat([GROUP]);
    await waitFor(() => expect(screen.getByText('✓✓ read 1/2')).toBeTruthy());
    // Others' bubbles carry their writer's name.
    expect(screen.getByText('Carl')).toBeTruthy();
    hold('Message: Salut');
    expect(screen.getByText('Read by: Bea')).toBeTruthy();
    expect(screen.getByText('Delivered to: Carl')).toBeTruthy();
  });

  // Both remaining members have read 'm3', so the mark is a plain "read" with no count. Dan's
  // receipt stops at 'm1'; were he counted, two of three would have read it and the mark would
  // show a fraction.
  test('one who left keeps their name, a line says they left, and the marks count only those still in', async () => {
    (listReceipts as jest.Mock).mockResolvedValue([
      { user_id: 'bea', delivered_message_id: 'm3', read_message_id: 'm3' },
      { user_id: 'carl', delivered_message_id: 'm3', read_message_id: 'm3' },
      // What the stream last said of Dan, before he left.
      { user_id: 'dan', delivered_message_id: 'm1', read_message_id: 'm1' },
    ]);
    mockController.current = fakeMessagesController({
      messages: [
        view('m3', { display: 'On continue', outgoing: true, createdAt: minutesAgo(1) }),
        view('m1', { display: 'Je pars', senderId: 'dan', createdAt: minutesAgo(10) }),
      ],
    });
    // Those who left come in a list of their own with the time they went, which gives both the
    // name above Dan's old message and the line about his leaving.
    renderChat([{ ...GROUP, formerParticipants: [{ id: 'dan', displayName: 'Dan', leftAt: minutesAgo(5) }] }]);
    await waitFor(() => expect(screen.getByText('✓✓ read')).toBeTruthy());
    expect(screen.getByText('Dan')).toBeTruthy();
    expect(screen.getByText('Dan left the group')).toBeTruthy();
  });

  // A direct conversation needs no name beside "typing…", while a group has to say who it is.
  test.each<[string, Conversation[], string]>([
    ['a direct conversation', [conversationSketch({ id: 'c1', type: 'DIRECT', participant: { id: 'peer', displayName: 'Ana' } })], 'typing…'],
    ['a group', [GROUP], 'Bea is typing…'],
  ])('the header says who is typing in %s, until they stop', async (_case, conversations, text) => {
    renderChat(conversations);
    await waitFor(() => expect(mockStream.handler).not.toBeNull());
    // The event must name someone of the conversation on show, hence the choice between 'bea' and
    // 'peer' by its type.
    act(() => mockStream.handler?.({ type: 'typing', conversationId: 'c1', userId: conversations[0].type === 'GROUP' ? 'bea' : 'peer', isTyping: true }));
    expect(screen.getByText(text)).toBeTruthy();
    act(() => mockStream.handler?.({ type: 'typing', conversationId: 'c1', userId: conversations[0].type === 'GROUP' ? 'bea' : 'peer', isTyping: false }));
    // Once nobody is typing, the usual line about translation takes its place in the header again.
    expect(screen.getByText('translated automatically')).toBeTruthy();
  });

  test('a message from someone typing ends their typing', async () => {
    renderChat();
    await waitFor(() => expect(mockStream.handler).not.toBeNull());
    act(() => mockStream.handler?.({ type: 'typing', conversationId: 'c1', userId: 'peer', isTyping: true }));
    expect(screen.getByText('typing…')).toBeTruthy();
    // No `isTyping: false` is sent here: the arrival of the message itself has to end the
    // indicator.
    act(() => mockStream.handler?.({ type: 'message', conversationId: 'c1', message: wireMessage({ sender_id: 'peer' }) }));
    expect(screen.queryByText('typing…')).toBeNull();
  });

  // The newest message, 'm2', comes from the other person, and its id is the one reported as read.
  // The cached list goes from 3 unread to 0 without a reload, since `listConversations` would
  // still answer 3.
  test('what arrives on screen is marked read, and the list counts nothing unread here', async () => {
    mockController.current = fakeMessagesController({ messages: [view('m2', { display: 'Coucou' }), view('m1', { display: 'Salut', outgoing: true })] });
    const { client } = renderChat([conversationSketch({ id: 'c1', type: 'DIRECT', participant: { id: 'peer', displayName: 'Ana' }, unreadCount: 3 })]);
    await waitFor(() => expect(markConversationRead).toHaveBeenCalledWith('c1', 'm2'));
    expect(client.getQueryData<Conversation[]>(['conversations'])?.[0].unreadCount).toBe(0);
  });

  test('a thread has a separator for each day', async () => {
    // Today's message uses the real clock. The old one is set at noon UTC, so it falls on March 5
    // wherever local time is less than twelve hours ahead of UTC.
    mockController.current = fakeMessagesController({
      messages: [view('m2', { display: 'Aujourd’hui', createdAt: new Date().toISOString() }), view('m1', { display: 'Avant', createdAt: '2020-03-05T12:00:00.000Z' })],
    });
    renderChat();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Thursday, March 5, 2020')).toBeTruthy();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });
});

describe('composer', () => {
  test('text swaps the voice composer for the schedule and send buttons; sending clears the field', async () => {
    renderChat();
    const voice = 'Hold to record a voice message';
    expect(screen.getByLabelText(voice)).toBeTruthy();
    expect(screen.queryByLabelText('Schedule this message')).toBeNull();
    expect(screen.queryByLabelText('Send')).toBeNull();

    // The spaces around 'hola' must not reach the controller. The microphone and the two text
    // buttons exclude each other, depending on whether something is typed.
    fireEvent.changeText(composer(), '  hola  ');
    expect(screen.getByLabelText('Schedule this message')).toBeTruthy();
    expect(screen.queryByLabelText(voice)).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    expect(mockController.current.send).toHaveBeenCalledWith('hola');
    expect(composer().props.value).toBe('');
    expect(screen.queryByLabelText('Schedule this message')).toBeNull();
    expect(screen.getByLabelText(voice)).toBeTruthy();
  });

  test('a sent voice message goes to the controller; a voice error is shown in an alert', async () => {
    renderChat();
    // Takes the voice composer's props and calls its callbacks directly, so the link between it
    // and the screen is tested without recording anything. Its source language, 'fr', is the
    // user's own from the auth store.
    const composerProps = screen.UNSAFE_getByType(VoiceComposer).props;
    expect(composerProps).toMatchObject({ conversationId: 'c1', sourceLang: 'fr', disabled: false });
    const voiceMessage = wireVoiceMessage({ id: 'v1', sender_id: 'me', source_lang: 'fr' });
    act(() => composerProps.onSent(voiceMessage));
    expect(mockController.current.addMessage).toHaveBeenCalledWith(voiceMessage);
    act(() => composerProps.onError('Micro indisponible.'));
    expect(alert).toHaveBeenCalledWith('Voice message', 'Micro indisponible.');
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });

  test('voice messages are drawn by the voice bubble, typed ones by the bubble', async () => {
    const raw = wireVoiceMessage({ id: 'v1', sender_id: 'peer', source_lang: 'en' });
    // `isVoice` decides which component draws the message. The voice bubble gets the raw message,
    // so the `display` text 'spoken' must not turn up in an ordinary bubble.
    mockController.current = fakeMessagesController({
      messages: [view('v1', { isVoice: true, raw, display: 'spoken' }), view('t1', { display: 'typed' })],
    });
    renderChat();
    expect(screen.UNSAFE_getByType(VoiceBubble).props).toMatchObject({ message: raw, outgoing: false, myLang: 'fr' });
    expect(screen.getByLabelText('Message: typed')).toBeTruthy();
    expect(screen.queryByLabelText('Message: spoken')).toBeNull();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });

  test('a failed send puts the text back', async () => {
    // The rejection has to be caught by the screen itself, which then has the typed text in the
    // field again by the time `act` returns.
    mockController.current = fakeMessagesController({ send: jest.fn(async () => Promise.reject(new Error('no key'))) });
    renderChat();
    fireEvent.changeText(composer(), 'hola');
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    expect(composer().props.value).toBe('hola');
  });

  test('while a send is under way the send and schedule buttons do nothing', async () => {
    // The buttons stay in place while sending and must ignore the press; hence they are found and
    // pressed, and only the effects are checked.
    mockController.current = fakeMessagesController({ sending: true });
    renderChat();
    fireEvent.changeText(composer(), 'hola');
    fireEvent.press(screen.getByLabelText('Send'));
    fireEvent.press(screen.getByLabelText('Schedule this message'));
    expect(mockController.current.send).not.toHaveBeenCalled();
    expect(screen.queryByText('Schedule the message')).toBeNull();
    await waitFor(() => expect(scheduledList).toHaveBeenCalled());
  });
});

describe('schedule dialog', () => {
  // Built from local parts, with months counted from 0, so 11 is December. The times expected on
  // screen then hold in any zone. Inside this block it hides the outer `NOW`.
  const NOW = new Date(2025, 11, 17, 14, 5, 30).getTime();

  beforeEach(() => {
    // Fixes the clock before a test opens the dialog, because the proposed time is reckoned from
    // the current one. The hook below brings the real timers back for the suites that follow.
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Passes the event and the chosen date the way the native picker does, so the screen's change
  // handler runs with both.
  function pickInPicker(date: Date) {
    fireEvent(screen.getByTestId('datetimepicker'), 'change', { type: 'set', nativeEvent: { timestamp: date.getTime() } }, date);
  }

  // Lets the loads of the first render finish before typing. The default text has spaces at both
  // ends, to tell the trimmed text that is scheduled from the one kept in the field.
  async function openDialog(text = ' plus tard ') {
    renderChat();
    await act(async () => undefined);
    fireEvent.changeText(composer(), text);
    fireEvent.press(screen.getByLabelText('Schedule this message'));
  }

  // 14:05:30 plus one hour is 15:05:30, shown as 3:05 PM.
  test('shows the text and the chosen time, one hour from now', async () => {
    await openDialog();
    expect(screen.getByText('Schedule the message')).toBeTruthy();
    expect(screen.getByText('plus tard')).toBeTruthy();
    expect(screen.getByText('12/17/2025')).toBeTruthy();
    expect(screen.getByText('3:05 PM')).toBeTruthy();
  });

  test('picking a date keeps the hour, picking a time keeps the date', async () => {
    await openDialog();
    fireEvent.press(screen.getByLabelText('Choose the sending date'));
    expect(screen.getByTestId('datetimepicker').props.mode).toBe('date');
    // The picked value also carries 8:00, which must be ignored in date mode: the hour stays 3:05
    // PM.
    pickInPicker(new Date(2026, 0, 3, 8, 0));
    expect(screen.getByText('01/03/2026')).toBeTruthy();
    expect(screen.getByText('3:05 PM')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Done'));
    expect(screen.queryByTestId('datetimepicker')).toBeNull();

    fireEvent.press(screen.getByLabelText('Choose the sending time'));
    // Here the date part, June 1, 2025, is the one to ignore; only 9:41 is taken over.
    pickInPicker(new Date(2025, 5, 1, 9, 41));
    expect(screen.getByText('01/03/2026')).toBeTruthy();
    expect(screen.getByText('9:41 AM')).toBeTruthy();
  });

  test('a time in the past is refused with the notice, and nothing is scheduled', async () => {
    await openDialog();
    fireEvent.press(screen.getByLabelText('Choose the sending time'));
    // 13:00 on the same day is over an hour before the fixed clock.
    pickInPicker(new Date(2025, 11, 17, 13, 0));
    await act(async () => fireEvent.press(screen.getByLabelText('Schedule')));
    expect(screen.getByText('Choose a valid future date within the year.')).toBeTruthy();
    expect(mockController.current.schedule).not.toHaveBeenCalled();
  });

  test('a valid time schedules the trimmed text, closes the dialog and reloads the list', async () => {
    await openDialog();
    // Forgets the load made on mount, so the count of one below is the reload that follows the
    // scheduling.
    scheduledList.mockClear();
    await act(async () => fireEvent.press(screen.getByLabelText('Schedule')));
    // The 30 seconds survive because nothing was picked; a pick would have dropped them, as the
    // tests of `applyPick` show.
    expect(mockController.current.schedule).toHaveBeenCalledWith('plus tard', new Date(2025, 11, 17, 15, 5, 30).toISOString());
    expect(screen.queryByText('Schedule the message')).toBeNull();
    expect(composer().props.value).toBe('');
    expect(scheduledList).toHaveBeenCalledTimes(1);
    // The chat confirms it, with the time it will go.
    expect(screen.getByText(/^Message scheduled for .*3:05/)).toBeTruthy();
  });

  test('a failed scheduling keeps the dialog open with its notice', async () => {
    // After the failure the dialog stays open and the field keeps the text with its outer spaces,
    // so nothing has to be typed again.
    mockController.current = fakeMessagesController({ schedule: jest.fn(async () => Promise.reject(new Error('500'))) });
    await openDialog();
    await act(async () => fireEvent.press(screen.getByLabelText('Schedule')));
    expect(screen.getByText('Unable to schedule the message.')).toBeTruthy();
    expect(screen.getByText('Schedule the message')).toBeTruthy();
    expect(composer().props.value).toBe(' plus tard ');
  });

  test('"Cancel" closes the dialog and keeps the text', async () => {
    await openDialog();
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(screen.queryByText('Schedule the message')).toBeNull();
    expect(composer().props.value).toBe(' plus tard ');
  });
});

describe('schedule time rules', () => {
  const now = new Date(2025, 11, 17, 14, 5).getTime();
  // The lower limit lies somewhere above half a second and no higher than 30 minutes. The upper
  // one includes exactly 365 days, 31,536,000,000 ms. An invalid date gives NaN and must come out
  // as false, not as an exception.
  test.each([
    ['30 minutes ahead', now + 30 * 60_000, true],
    ['365 days ahead', now + 365 * 86_400_000, true],
    ['500 ms ahead', now + 500, false],
    ['in the past', now - 60_000, false],
    ['366 days ahead', now + 366 * 86_400_000, false],
    ['not a time', Number.NaN, false],
  ])('%s', (_case, at, valid) => {
    expect(isValidScheduleTime(new Date(at), now)).toBe(valid);
  });

  // Each mode takes its own part from the pick and the rest from the earlier choice. A date pick
  // of February 2, 2026 keeps 14:05, and a time pick of 1:01 keeps December 17, 2025. The 59.999
  // seconds disappear in both.
  test('picks drop seconds and milliseconds', () => {
    const chosen = new Date(2025, 11, 17, 14, 5, 59, 999);
    expect(applyPick('date', chosen, new Date(2026, 1, 2, 1, 1, 1))).toEqual(new Date(2026, 1, 2, 14, 5));
    expect(applyPick('time', chosen, new Date(2026, 1, 2, 1, 1, 1))).toEqual(new Date(2025, 11, 17, 1, 1));
  });
});

describe('settings sheet', () => {
  // One message for each status the list must tell apart: only the pending one can be cancelled,
  // only the failed one carries the failure mark, and the sent one has neither.
  const scheduled: ScheduledMessage[] = [
    wireScheduled({ id: 's1', content_encrypted: 'MINE', scheduled_at: '2025-12-17T13:05:00.000Z', status: 'pending' }),
    wireScheduled({ id: 's2', content_encrypted: 'CT', scheduled_at: '2025-12-18T09:00:00.000Z', status: 'failed' }),
    wireScheduled({ id: 's3', content_encrypted: 'BAD', scheduled_at: '2025-12-19T09:00:00.000Z', status: 'sent' }),
  ];
  const opened: Record<string, string> = { MINE: 'en clair', CT: 'ouvert' };
  // Stands in for opening a sealed text. 'BAD' is not in the table, so it gives null, and the
  // sheet shows "Encrypted message" in its place.
  const decryptScheduled = (sealed: { content_encrypted?: string }) => opened[sealed.content_encrypted ?? ''] ?? null;

  test('lists the scheduled messages with their texts, times and marks', async () => {
    mockController.current = fakeMessagesController({
      decryptScheduled: jest.fn(decryptScheduled),
    });
    scheduledList.mockResolvedValue(scheduled);
    renderChat();
    await act(async () => fireEvent.press(screen.getByLabelText('Conversation settings')));
    expect(screen.getByText('Scheduled messages (3)')).toBeTruthy();
    expect(screen.getByText('en clair')).toBeTruthy();
    expect(screen.getByText('ouvert')).toBeTruthy();
    expect(screen.getByText('Encrypted message')).toBeTruthy();
    // Local time: the hour depends on the machine's zone.
    expect(screen.getByText(/^12\/1[78]\/2025 \d{1,2}:05:00\s[AP]M$/)).toBeTruthy();
    // One each out of three entries proves that the button and the mark follow the status.
    expect(screen.getAllByText('Cancel sending')).toHaveLength(1);
    expect(screen.getAllByText('Sending failed')).toHaveLength(1);
  });

  test('an empty list shows the count 0 and says so', async () => {
    renderChat();
    await act(async () => fireEvent.press(screen.getByLabelText('Conversation settings')));
    expect(screen.getByText('Scheduled messages (0)')).toBeTruthy();
    expect(screen.getByText('No scheduled messages.')).toBeTruthy();
  });

  test('cancelling reloads the list; a failed cancel alerts', async () => {
    scheduledList.mockResolvedValue(scheduled.slice(0, 1));
    // The first cancel succeeds and the second fails. The mocked list keeps answering with 's1'
    // even after the success, which leaves the button there for the second press.
    cancel.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('500'));
    renderChat();
    await act(async () => fireEvent.press(screen.getByLabelText('Conversation settings')));
    scheduledList.mockClear();
    await act(async () => fireEvent.press(screen.getByText('Cancel sending')));
    expect(cancel).toHaveBeenCalledWith('c1', 's1');
    expect(scheduledList).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(screen.getByText('Cancel sending')));
    expect(alert).toHaveBeenCalledWith('Scheduled messages', 'Unable to cancel. Try again.');
    // Still one: a failed cancel alerts but does not load the list again.
    expect(scheduledList).toHaveBeenCalledTimes(1);
  });

  test('a failed load keeps the list and shows the notice', async () => {
    mockController.current = fakeMessagesController({ decryptScheduled: jest.fn(decryptScheduled) });
    // The two replies are used up in order, the good one by the load on mount and the failing one
    // by the load on opening the sheet. That is why the test waits for the first before it opens
    // the sheet.
    scheduledList.mockResolvedValueOnce(scheduled.slice(0, 1)).mockRejectedValueOnce(new Error('offline'));
    renderChat();
    // The first load has ended: opening the sheet loads again.
    await waitFor(() => expect(scheduledList).toHaveBeenCalledTimes(1));
    await act(async () => undefined);
    await act(async () => fireEvent.press(screen.getByLabelText('Conversation settings')));
    expect(screen.getByText('Unable to load the scheduled messages.')).toBeTruthy();
    // The entry from the first load remains beside the notice: a failed reload must not empty the
    // list.
    expect(screen.getByText('en clair')).toBeTruthy();
  });

  test('the list reloads every 15 seconds while the sheet is open, and stops when it closes', async () => {
    // Switched on before rendering, so that the repeating load is set on the clock the test moves.
    jest.useFakeTimers();
    try {
      renderChat();
      await act(async () => fireEvent.press(screen.getByLabelText('Conversation settings')));
      // Drops the loads made on mount and on opening, leaving only the repeated ones to be
      // counted.
      scheduledList.mockClear();
      await act(async () => jest.advanceTimersByTime(15_000));
      expect(scheduledList).toHaveBeenCalledTimes(1);
      fireEvent.press(screen.getByLabelText('Close'));
      // Three full periods after closing. A timer left running would bring the count from one to
      // four.
      await act(async () => jest.advanceTimersByTime(45_000));
      expect(scheduledList).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on a stopped
      // clock; this block has no hook to do it.
      jest.useRealTimers();
    }
  });
});

describe('blocking and leaving', () => {
  // An asynchronous `act` lets the promises behind a press settle before the next check, so the
  // tests below need no waiting of their own.
  const openSheet = async () => act(async () => fireEvent.press(screen.getByLabelText('Conversation settings')));
  // A name given as text must match in full, so 'Leave' finds the confirming button and not 'Leave
  // the group'.
  const press = async (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
  // The `blocked` field is left out altogether when the person is not blocked, so the screen must
  // read its absence as not blocked.
  const direct = (blocked?: true): Conversation[] => [
    conversationSketch({ id: 'c1', type: 'DIRECT', participant: { id: 'ana', displayName: 'Ana', ...(blocked ? { blocked } : {}) } }),
  ];

  test('the sheet of a direct conversation blocks the other person, then locks the composer under a notice', async () => {
    renderChat(direct());
    await openSheet();
    expect(screen.queryByRole('button', { name: 'Leave the group' })).toBeNull();
    await press('Block Ana');
    expect(setUserBlocked).toHaveBeenCalledWith('ana', true);
    expect(screen.getByText('You blocked this person: they cannot write to you or see when you are online.')).toBeTruthy();
    expect(composer().props.editable).toBe(false);

    // The way back uses the same call with `false`, and the composer opens again without the list
    // being changed by the test.
    await press('Unblock Ana');
    expect(setUserBlocked).toHaveBeenLastCalledWith('ana', false);
    expect(composer().props.editable).toBe(true);
  });

  test('someone the list marks as blocked opens blocked, and a failed change says so and keeps the state', async () => {
    // Only the first call fails; afterwards the default success applies again, so later tests are
    // not affected.
    jest.mocked(setUserBlocked).mockRejectedValueOnce(new Error('offline'));
    renderChat(direct(true));
    // The lock is there on the first render, taken from the cached list before anything is
    // pressed.
    expect(composer().props.editable).toBe(false);
    await openSheet();
    await press('Unblock Ana');
    expect(screen.getByText('That did not work. Try again.')).toBeTruthy();
    // The button still offers to unblock: the state changes only when the call has succeeded.
    expect(screen.getByRole('button', { name: 'Unblock Ana' })).toBeTruthy();
  });

  test('a group is left after a confirmation, and the app goes back to the chats', async () => {
    renderChat([conversationSketch({ id: 'c1', type: 'GROUP', name: 'Famille' })]);
    await openSheet();
    expect(screen.queryByRole('button', { name: /^Block/ })).toBeNull();
    await press('Leave the group');
    // The first press only asks. The question stands in the sheet itself, so it is found on screen
    // and the mocked `confirmAction` plays no part in it.
    expect(leaveConversation).not.toHaveBeenCalled();
    expect(screen.getByText('Leave this group? You will no longer receive its messages.')).toBeTruthy();
    // Taking the question back must leave everything ready for another try, so the same path is
    // walked again to the end.
    await press('Cancel');
    await press('Leave the group');
    await press('Leave');
    // Leaving is sent as the reader's own id, 'me', in the conversation.
    expect(leaveConversation).toHaveBeenCalledWith('c1', 'me');
    // `replace` rather than `push`, so that going back does not lead into the group just left.
    expect(mockRouter.replace).toHaveBeenCalledWith('/chats');
  });
});

