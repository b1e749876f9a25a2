/*
 * Checks the chats list from two sides: the pure helpers that give a conversation its title and a
 * row its time, and the rendered screen. Server answers are queued on a mocked list call, the
 * screen is mounted under a fresh query cache, and the tests read the rows by text and
 * accessibility label. Live changes take the other path: a raw frame is normalised and handed to
 * the stream's wildcard subscribers, after which the rows are read again. The router, the chat
 * thread, decryption and translation are replaced by small doubles. The signed-in user and the
 * window size are module-wide state, so the tests that change them put them back.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';

import ChatsScreen from '@/app/(tabs)/chats';
import { conversationTitle, rowTime } from '@/hooks/useChats';
import { listConversations, type Conversation } from '@/lib/messaging.api';
import { translateUi, type UiKey, type UiParams } from '@/lib/ui-i18n';
import { showConversation, useConversationsLive } from '@/hooks/conversations-live';
import { normalizeWsFrame, wsManager } from '@/lib/ws';
import type { User } from '@/lib/user';
import { useAuthStore } from '@/stores/auth.store';
import { conversationSketch } from '@/test-support/server-fixtures';

// A fresh server-data cache per test, without the retry so that a failure shows at once.
function withQueryClient(element: ReactElement) {
  // The 30 second staleTime keeps a loaded list fresh for the length of a test, so a second
  // request comes from an explicit refresh or invalidation and not from a remount. An infinite
  // gcTime schedules no cleanup timer that could outlive the test.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 30_000, gcTime: Infinity } } });
  return <QueryClientProvider client={client}>{element}</QueryClientProvider>;
}

/**
 * Jest lifts jest.mock calls above the imports and lets a factory refer to outer variables only
 * when their names begin with "mock". The factory below reads this one inside useRouter, when a
 * component calls it, so it is already assigned by then.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, back: jest.fn(), replace: jest.fn() }) }));
// The open thread has tests of its own: here it names its conversation and closes on a press.
jest.mock('@/app/chat/[id]', () => {
  // A lifted factory cannot use the file's imports, so it requires react-native itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ChatThread: ({ conversationId, onClose }: { conversationId: string; onClose(): void }) => (
      <Text onPress={onClose}>{`thread ${conversationId}`}</Text>
    ),
  };
});
// Spreading the real module keeps its other exports working; only the call that fetches the list
// is replaced.
jest.mock('@/lib/messaging.api', () => ({
  ...jest.requireActual<typeof import('@/lib/messaging.api')>('@/lib/messaging.api'),
  listConversations: jest.fn(),
}));
// The keys and the opening have tests of their own: here a text "sealed:<words>" opens to its words.
jest.mock('@/lib/e2e/conversation-setup', () => ({
  setUpKeys: jest.fn(async () => ({ keys: { byId: new Map(), current: null } })),
  // A message without sealed content, or whose content lacks the prefix, gives null, which stands
  // for "could not be opened". For example "sealed:Olá!" gives "Olá!".
  openSealed: (_keys: unknown, _conversation: string, _sender: string, sealed: { content_encrypted?: string }) =>
    sealed.content_encrypted?.startsWith('sealed:') ? sealed.content_encrypted.slice('sealed:'.length) : null,
}));

// Translations: the device keeps those in `mockKept`; the server translates those in `mockServed`.
const mockKept: Record<string, string> = {};
const mockServed: Record<string, string> = {};
// The two doubles miss differently. A text absent from mockKept gives null, which sends the caller
// on to the server; a text absent from mockServed comes back unchanged.
jest.mock('@/lib/translate', () => ({
  ...jest.requireActual<typeof import('@/lib/translate')>('@/lib/translate'),
  keptTranslation: jest.fn(async (text: string) => mockKept[text] ?? null),
  askTranslation: jest.fn(async (text: string) => mockServed[text] ?? text),
}));

/**
 * The cast changes the type alone: this is the same jest.fn the screen calls, so answers queued
 * here reach it.
 */
const list = listConversations as jest.MockedFunction<typeof listConversations>;

beforeEach(() => {
  // mockReset also drops queued and standing answers, not just recorded calls. Without it, a
  // mockResolvedValue set in one test would still answer in the next.
  list.mockReset();
  mockPush.mockReset();
});

describe('conversation titles', () => {
  // Each row holds the case name, the conversation and the expected title. The second shows that a
  // group with a blank name gets the generic word even though a participant is known; the third,
  // that a direct chat prefers its participant's name over its own name "x".
  test.each<[string, Conversation, string]>([
    ['a group by its trimmed name', conversationSketch({ id: '1', type: 'GROUP', name: '  Famille ' }), 'Famille'],
    ['a group without a name', conversationSketch({ id: '1', type: 'GROUP', name: '   ', participant: { displayName: 'Ana' } }), 'Group'],
    ['a direct one by its participant', conversationSketch({ id: '1', type: 'DIRECT', name: 'x', participant: { displayName: ' Ana ' } }), 'Ana'],
    ['a direct one by its name when the participant has none', conversationSketch({ id: '1', type: 'DIRECT', name: ' Bob ', participant: { displayName: ' ' } }), 'Bob'],
    ['a direct one with neither', conversationSketch({ id: '1', type: 'DIRECT' }), 'Conversation'],
  ])('%s', (_case, conversation, title) => {
    expect(conversationTitle(conversation)).toBe(title);
  });
});

describe('row time', () => {
  // Months count from zero, so this is 17 December 2025 at 18:00. It is passed to rowTime as the
  // current time, which keeps the expected labels independent of the day the tests run.
  const now = new Date(2025, 11, 17, 18, 0);
  // The parts are read as local time and only then turned into an ISO string, so the expected
  // hours and days do not depend on the machine's time zone.
  const at = (...parts: [number, number, number, number, number]): Conversation =>
  conversationSketch({
    id: '1',
    type: 'DIRECT',
    lastMessage: { createdAt: new Date(...parts).toISOString() },
  });
  // The interface language writes the hour, the day label and the date.
  test.each<[string, Conversation, string, string, string]>([
    ['a message of today shows the hour', at(2025, 11, 17, 9, 5), '09:05', '9:05 AM', '9:05 ص'],
    ['yesterday, even a minute before midnight, says so', at(2025, 11, 16, 23, 59), 'Hier', 'Yesterday', 'أمس'],
    ['two days back shows the day', at(2025, 11, 15, 9, 5), '15/12', '12/15', '15\u200f/12'],
    ['the same day of another year shows the day', at(2024, 11, 17, 9, 5), '17/12', '12/17', '17\u200f/12'],
    ['without a last message, the update time', conversationSketch({ id: '1', type: 'DIRECT', updatedAt: new Date(2025, 2, 7, 9, 5).toISOString() }), '07/03', '03/07', '07\u200f/03'],
    ['an unreadable time is empty', conversationSketch({ id: '1', type: 'DIRECT', lastMessage: { createdAt: 'soon' } }), '', '', ''],
    ['no time at all is empty', conversationSketch({ id: '1', type: 'DIRECT' }), '', '', ''],
  ])('%s', (_case, conversation, fr, en, ar) => {
    const read = (locale: string) =>
      rowTime(conversation, locale, (key: UiKey, params?: UiParams) => translateUi(locale, key, params), now);
    expect([read('fr'), read('en'), read('ar')]).toEqual([fr, en, ar]);
  });
});

describe('ChatsScreen', () => {
  test('rows show titles, language marks, previews and unread badges, and open the chat', async () => {
    // A day in a past year, so the row shows a date whatever the real clock says when the test
    // runs.
    const sentAt = new Date(2024, 2, 7, 9, 5).toISOString();
    list.mockResolvedValue([
      conversationSketch({
        id: 'c1',
        type: 'DIRECT',
        participant: { displayName: 'Ana Lima', nativeLanguage: 'pt' },
        unreadCount: 100,
        lastMessage: { content: '  Olá!  ', createdAt: sentAt },
      }),
      conversationSketch({ id: 'c2', type: 'GROUP', unreadCount: 3, lastMessage: { content: '   ' } }),
      conversationSketch({ id: 'c3', type: 'DIRECT', participant: { displayName: 'Zoé' }, unreadCount: 0 }),
    ]);
    render(withQueryClient(<ChatsScreen />));

    // The first query waits for the mocked fetch to settle; the ones after it can then read the
    // rendered rows directly.
    expect(await screen.findByText('Ana Lima')).toBeTruthy();
    expect(screen.getByText('Olá!')).toBeTruthy();
    // The badge stops at 99+ for a count of 100, while the accessibility value checked below still
    // gives the exact number.
    expect(screen.getByText('99+')).toBeTruthy();
    expect(screen.getByText(/PT$/)).toBeTruthy();
    expect(screen.getByText('Group')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    // The server cannot read a sealed last message: the row says what it is.
    expect(screen.getByText('🔒 Encrypted message')).toBeTruthy();
    expect(screen.getByText('Start the conversation')).toBeTruthy();
    expect(screen.getByText('Zoé')).toBeTruthy();
    // A count of zero must render no badge at all, rather than one reading 0.
    expect(screen.queryByLabelText('0 unread')).toBeNull();
    // Of the three conversations, only Ana's gives a native language, so exactly one text may end
    // in a space and two capitals.
    expect(screen.getAllByText(/ [A-Z]{2}$/)).toHaveLength(1);

    // The value joins the trimmed preview, the date with the month first (7 March gives 03/07) and
    // the uncapped count. Zoé's row, with no message and nothing unread, has the preview part
    // alone.
    expect(screen.getByLabelText('Conversation Ana Lima')).toHaveAccessibilityValue({
      text: 'Olá!, 03/07, 100 unread',
    });
    expect(screen.getByLabelText('Conversation Zoé')).toHaveAccessibilityValue({ text: 'Start the conversation' });
    fireEvent.press(screen.getByLabelText('Conversation Zoé'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/chat/[id]', params: { id: 'c3' } });
  });

  test('an empty list and a failed fetch show their own empty states', async () => {
    list.mockResolvedValueOnce([]);
    const { unmount } = render(withQueryClient(<ChatsScreen />));
    expect(await screen.findByText('No conversations')).toBeTruthy();
    // The first screen has to go before the second is rendered, or both would be mounted at once.
    // The second render gets its own query client, so the empty list is not served from cache and
    // the rejection is really reached.
    unmount();

    list.mockRejectedValueOnce(new Error('offline'));
    render(withQueryClient(<ChatsScreen />));
    expect(await screen.findByText('Unable to connect')).toBeTruthy();
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
  });

  test('the header buttons open search and invitations', async () => {
    list.mockResolvedValue([]);
    render(withQueryClient(<ChatsScreen />));
    await screen.findByText('No conversations');
    fireEvent.press(screen.getByLabelText('Search'));
    fireEvent.press(screen.getByLabelText('Invite to Ovrin'));
    // Comparing the whole call list checks the order too, and that neither press navigated twice.
    expect(mockPush.mock.calls).toEqual([['/search'], ['/invite']]);
  });

  test('a conversation opened by a claimed invitation link joins the list at once', async () => {
    // The first answer serves the initial load and the second the reload set off by the event. The
    // event carries ids and no name, so "Oliver" can appear only if the list is fetched again.
    list.mockResolvedValueOnce([]).mockResolvedValueOnce([conversationSketch({ id: 'c2', type: 'DIRECT', participant: { displayName: 'Oliver' } })]);
    render(withQueryClient(<ChatsScreen />));
    await screen.findByText('No conversations');
    const event = normalizeWsFrame({
      event: 'conversation_opened',
      data: { conversation_id: 'c2', link_id: 'k1', claimer_id: 'u2', created: true },
    });
    // Delivers the event as the socket would, to the handlers registered under "*". A frame the
    // normaliser rejects reaches no handler, and the wait below then fails. The act wrapper lets
    // React apply the resulting updates.
    act(() => {
      for (const handler of wsManager.subscribers.get('*') ?? []) if (event) handler(event);
    });
    expect(await screen.findByText('Oliver')).toBeTruthy();
  });

  test('on a wide window the chat opens beside the list, and a phone-wide one keeps the full-screen chat', async () => {
    const window = Dimensions.get('window');
    // Sets window and screen together and keeps the other measurements. The act wrapper is needed
    // because a size change re-renders the mounted components that listen for it.
    const setWidth = (width: number) => act(() => Dimensions.set({ window: { ...window, width }, screen: { ...window, width } }));
    list.mockResolvedValue([
      conversationSketch({ id: 'c1', type: 'DIRECT', participant: { displayName: 'Ana Lima' } }),
      conversationSketch({ id: 'c2', type: 'DIRECT', participant: { displayName: 'Zoé' } }),
    ]);
    try {
      render(withQueryClient(<ChatsScreen />));
      setWidth(1440);
      expect(await screen.findByText('Choose a chat')).toBeTruthy();

      fireEvent.press(screen.getByLabelText('Conversation Zoé'));
      expect(screen.getByText('thread c2')).toBeTruthy();
      expect(screen.getByLabelText('Conversation Zoé')).toBeSelected();
      expect(screen.getByLabelText('Conversation Ana Lima')).not.toBeSelected();
      fireEvent.press(screen.getByLabelText('Conversation Ana Lima'));
      expect(screen.getByText('thread c1')).toBeTruthy();
      expect(screen.queryByText('thread c2')).toBeNull();
      // With room for the pane, choosing a chat changes only what is shown beside the list; the
      // router stays untouched.
      expect(mockPush).not.toHaveBeenCalled();

      // Closing the thread leaves the list beside the prompt again.
      fireEvent.press(screen.getByText('thread c1'));
      expect(screen.getByText('Choose a chat')).toBeTruthy();

      // At 899 the prompt is gone and the same press goes through the router. Together with 1440
      // above, this places the switch to two panes somewhere over 899 and no higher than 1440.
      setWidth(899);
      expect(screen.queryByText('Choose a chat')).toBeNull();
      fireEvent.press(screen.getByLabelText('Conversation Zoé'));
      expect(screen.queryByText('thread c2')).toBeNull();
      expect(mockPush).toHaveBeenCalledWith({ pathname: '/chat/[id]', params: { id: 'c2' } });
    } finally {
      // Runs even when an expectation fails, since a width left at 1440 would make later tests in
      // this file render the two-pane layout.
      setWidth(window.width);
    }
  });

  test('a failed refresh keeps the rows', async () => {
    list.mockResolvedValueOnce([conversationSketch({ id: 'c1', type: 'DIRECT', participant: { displayName: 'Ana' } })]);
    render(withQueryClient(<ChatsScreen />));
    expect(await screen.findByText('Ana')).toBeTruthy();
    list.mockRejectedValueOnce(new Error('offline'));
    // Finds the one element holding refreshing={false} and takes its onRefresh, which stands in
    // for the pull gesture. The query throws if no element matches or several do.
    const refresh = screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh as () => Promise<void>;
    await act(() => refresh());
    // Two calls prove that the refresh really went out and failed, so the row checked next
    // survived an error and not a refresh that never happened.
    expect(list).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.queryByText('Unable to connect')).toBeNull();
  });
});

/** The chats tab as the signed-in area mounts it: the list kept current by the stream. */
function LiveChats() {
  // The hook runs beneath the same QueryClientProvider as the screen, so what it writes to the
  // cache is what the rows read.
  useConversationsLive();
  return <ChatsScreen />;
}

function streamEvent(frame: unknown) {
  const event = normalizeWsFrame(frame);
  act(() => {
    for (const handler of wsManager.subscribers.get('*') ?? []) if (event) handler(event);
  });
}

/**
 * Builds a message in the snake_case form of a stream frame. Its text is sealed with the prefix
 * that the openSealed double removes, and its time is the present, later than the fixed 2025 time
 * of the listed message.
 */
const wire = (id: string, conversationId: string, senderId: string, text: string) => ({
  id,
  conversation_id: conversationId,
  sender_id: senderId,
  created_at: new Date().toISOString(),
  type: 'TEXT',
  content_encrypted: `sealed:${text}`,
  iv: 'AAAAAAAAAAAAAAAA',
  source_lang: 'pt',
  original_language: 'pt',
});

describe('previews in the reader\'s language', () => {
  // The id "me" decides which messages count as the reader's own, and the native language is the
  // one previews are translated into. The store outlives a test, so the user is cleared
  // afterwards.
  beforeEach(() => useAuthStore.setState({ user: { id: 'me', native_language: 'es' } as User }));
  afterEach(() => useAuthStore.setState({ user: null }));
  const emma = { id: 'emma', displayName: 'Emma', nativeLanguage: 'en', isOnline: false };
  // The form a last message has in the fetched list: camelCase fields beside the sealed ones, with
  // empty plain content, so a preview can come only from opening it.
  const said = (id: string, senderId: string, text: string) =>
    ({ id, senderId, type: 'TEXT' as const, content: '', content_encrypted: `sealed:${text}`, iv: 'n', key_id: 'k1', createdAt: '2025-01-01T10:00:00.000Z' });

  // The three rows take three paths: Emma's direct message is found among the kept translations,
  // her group message goes to the server and gains her name in front, and the reader's own text
  // stays as written behind "You:".
  test('opened previews are translated, by the cache of a chat already read or by the server, with the sender in groups', async () => {
    mockKept['Are you free for lunch tomorrow at noon?'] = '¿Estás libre para almorzar mañana a mediodía?';
    mockServed['See you all at six'] = 'Nos vemos todos a las seis';
    list.mockResolvedValue([
      conversationSketch({ id: 'd', type: 'DIRECT', participant: emma, participants: [emma], lastMessage: said('m1', 'emma', 'Are you free for lunch tomorrow at noon?') }),
      conversationSketch({ id: 'g', type: 'GROUP', name: 'Trip', participants: [emma], lastMessage: said('m2', 'emma', 'See you all at six') }),
      conversationSketch({ id: 'o', type: 'DIRECT', participant: { ...emma, id: 'zoe', displayName: 'Zoé' }, participants: [], lastMessage: said('m3', 'me', 'Hasta luego') }),
    ]);
    render(withQueryClient(<ChatsScreen />));
    expect(await screen.findByText('¿Estás libre para almorzar mañana a mediodía?')).toBeTruthy();
    expect(await screen.findByText('Emma: Nos vemos todos a las seis')).toBeTruthy();
    expect(await screen.findByText('You: Hasta luego')).toBeTruthy();
    const asked = jest.mocked(jest.requireMock<typeof import('@/lib/translate')>('@/lib/translate').askTranslation);
    // The kept translation costs no request, and one's own text is never sent.
    expect(asked.mock.calls).toEqual([['See you all at six', 'es', 'en']]);
  });
});

describe('the list follows the event stream', () => {
  beforeEach(() => useAuthStore.setState({ user: { id: 'me', native_language: 'en' } as User }));
  afterEach(() => useAuthStore.setState({ user: null }));

  const listed: Conversation[] = [
    conversationSketch({ id: 'c1', type: 'DIRECT', participant: { id: 'zoe', displayName: 'Zoé' }, unreadCount: 0 }),
    conversationSketch({ id: 'c2', type: 'DIRECT', participant: { id: 'ana', displayName: 'Ana' }, unreadCount: 0, lastMessage: { id: 'm1', senderId: 'ana', type: 'TEXT', content: '', createdAt: '2025-01-01T10:00:00.000Z' } }),
  ];
  // The query returns rows in the order they are rendered, so the labels double as the list order.
  const order = () => screen.getAllByLabelText(/^Conversation /).map((row) => row.props.accessibilityLabel);

  test('a new message moves its conversation up with its opened text, and counts unless it is one’s own or on screen', async () => {
    list.mockResolvedValue(listed);
    render(withQueryClient(<LiveChats />));
    expect(await screen.findByText('Zoé')).toBeTruthy();
    expect(order()).toEqual(['Conversation Zoé', 'Conversation Ana']);

    // Ana starts second with nothing unread. This message must replace her preview, raise her
    // count from 0 to 1 and put her row above Zoé's.
    streamEvent({ event: 'new_message', data: { conversation_id: 'c2', message: wire('m2', 'c2', 'ana', 'Olá!') } });
    expect(await screen.findByText('Olá!')).toBeTruthy();
    expect(screen.getByLabelText('1 unread')).toBeTruthy();
    expect(order()).toEqual(['Conversation Ana', 'Conversation Zoé']);

    // One's own message, from another device, counts nothing and is marked as one's own.
    streamEvent({ event: 'new_message', data: { conversation_id: 'c2', message: wire('m3', 'c2', 'me', 'Tudo bem?') } });
    // Waiting for the new preview first makes sure the event was handled before the count is found
    // still at 1.
    expect(await screen.findByText('You: Tudo bem?')).toBeTruthy();
    expect(screen.getByLabelText('1 unread')).toBeTruthy();

    // A conversation on screen counts nothing either.
    const hide = showConversation('c1');
    streamEvent({ event: 'new_message', data: { conversation_id: 'c1', message: wire('m4', 'c1', 'zoe', 'Salut') } });
    expect(await screen.findByText('Salut')).toBeTruthy();
    // The single badge left is Ana's, from before; Zoé's row gained a new preview but no count.
    expect(screen.getAllByLabelText(/ unread$/)).toHaveLength(1);
    hide();

    // The same message again (a second stream) counts once; its deletion shows in the preview.
    streamEvent({ event: 'new_message', data: { conversation_id: 'c2', message: wire('m5', 'c2', 'ana', 'Tchau') } });
    streamEvent({ event: 'new_message', data: { conversation_id: 'c2', message: wire('m5', 'c2', 'ana', 'Tchau') } });
    // The count was 1 and m5 arrived twice, so 2 shows that the repeat was recognised by its id;
    // counting both would give 3.
    expect(await screen.findByLabelText('2 unread')).toBeTruthy();
    // Keeps the id of the latest message but drops its sealed content and sets deleted_at, so the
    // update applies to the message the preview is showing.
    const deleted = { ...wire('m5', 'c2', 'ana', ''), content_encrypted: undefined, iv: undefined, deleted_at: new Date().toISOString() };
    streamEvent({ event: 'message_updated', data: { conversation_id: 'c2', message: deleted } });
    expect(await screen.findByText('Message deleted')).toBeTruthy();
  });

  test('a message of a conversation the list lacks loads the list again', async () => {
    list.mockResolvedValueOnce(listed).mockResolvedValueOnce([
      ...listed,
      conversationSketch({ id: 'c9', type: 'GROUP', name: 'Trio', unreadCount: 1, participants: [] }),
    ]);
    render(withQueryClient(<LiveChats />));
    expect(await screen.findByText('Zoé')).toBeTruthy();
    // The frame has no group name, so "Trio" can come only from the second answer. The exact count
    // of two calls below also shows that one unknown conversation causes one reload.
    streamEvent({ event: 'new_message', data: { conversation_id: 'c9', message: wire('m9', 'c9', 'ana', 'Oi') } });
    expect(await screen.findByText('Trio')).toBeTruthy();
    expect(list).toHaveBeenCalledTimes(2);
  });
});
