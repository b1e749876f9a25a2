/*
 * Renders the room list and the room detail screen on their own, with the rooms API, user search,
 * alerts, router and signed-in user replaced by mocks. Each test sets the answers it needs, mounts
 * a screen through show with a fresh query cache, then checks the text on screen and the calls
 * made. Call counts carry much of the meaning: a second call of a list function is how a reload
 * shows. Polling, event stream and search delay tests switch to fake timers, and the teardown
 * returns to real ones.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';

import RoomsScreen from '@/app/(tabs)/rooms';
import RoomDetailScreen from '@/app/room/[id]';
import { ApiError } from '@/lib/api';
import { showAlert } from '@/lib/platform/alert';
import {
  acceptRoomNda,
  addRoomMember,
  createRoom,
  getRoom,
  getRoomMinutes,
  getRoomNda,
  listRoomMembers,
  listRoomMessages,
  listRooms,
  sendRoomMessage,
  type Room,
  type RoomMessage,
} from '@/lib/rooms.api';
import { searchUsers } from '@/lib/search.api';
import { UiLanguageProvider } from '@/lib/ui-i18n';
import { installFakeStream } from '@/test-support/fake-stream';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';
import { localeFake } from '@/test-support/mocks/platform-locale';
import { frames, wireRoom, wireRoomMessage } from '@/test-support/server-fixtures';

/**
 * The mock prefix is what lets Jest's lifted factories refer to a variable of this file. It is
 * read when a component calls useRouter, by which time it has its value.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
// Every detail screen here is therefore room r1, whatever id the room object returned by getRoom
// carries.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({ id: 'r1' }) }));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/search.api', () => ({ searchUsers: jest.fn() }));
// Keeps the module's other exports real and replaces only the functions named below, each of which
// returns undefined until a test gives it an answer.
jest.mock('@/lib/rooms.api', () => ({
  ...jest.requireActual('@/lib/rooms.api'),
  listRooms: jest.fn(),
  getRoom: jest.fn(),
  createRoom: jest.fn(),
  listRoomMessages: jest.fn(),
  sendRoomMessage: jest.fn(),
  getRoomMinutes: jest.fn(),
  listRoomMembers: jest.fn(),
  addRoomMember: jest.fn(),
  getRoomNda: jest.fn(),
  acceptRoomNda: jest.fn(),
}));
/**
 * Read each time a component selects from the store, without notifying anyone of a change. A test
 * that wants another user must assign it before rendering.
 */
let mockUser: { id: string; native_language?: string } | null = { id: 'me', native_language: 'es' };
jest.mock('@/stores/auth.store', () => ({
  useAuthStore: (select: (state: { user: unknown }) => unknown) => select({ user: mockUser }),
}));

/**
 * The same functions as the imports, typed as mocks so that tests can set answers and read calls
 * without casts.
 */
const api = {
  listRooms: jest.mocked(listRooms),
  getRoom: jest.mocked(getRoom),
  createRoom: jest.mocked(createRoom),
  listRoomMessages: jest.mocked(listRoomMessages),
  sendRoomMessage: jest.mocked(sendRoomMessage),
  getRoomMinutes: jest.mocked(getRoomMinutes),
  listRoomMembers: jest.mocked(listRoomMembers),
  addRoomMember: jest.mocked(addRoomMember),
  getRoomNda: jest.mocked(getRoomNda),
  acceptRoomNda: jest.mocked(acceptRoomNda),
};
const search = jest.mocked(searchUsers);
const alert = jest.mocked(showAlert);

/**
 * Each call builds its own client, so no test sees another's cached rooms. The stale time of 30 s
 * keeps fresh data from being fetched again on a mere mount, so the second calls counted below
 * come from a reload or a poll. An infinite gcTime avoids a clean-up timer left running after the
 * test.
 */
function show(element: ReactElement) {
  // No wait before the one retry a room's messages get: a retry still asleep would outlive its test.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, retryDelay: 0, staleTime: 30_000, gcTime: Infinity } } });
  return render(
    <UiLanguageProvider>
      <QueryClientProvider client={client}>{element}</QueryClientProvider>
    </UiLanguageProvider>,
  );
}

/**
 * Compared word for word with the form's starting text and with the text sent on creation, so a
 * change to the app's French wording must be made here as well.
 */
const FRENCH_AGREEMENT =
  'En entrant, je m’engage à garder confidentiels les messages, documents et informations partagés ici, à ne les utiliser que pour ces échanges et à ne les transmettre à personne sans l’accord écrit de leur auteur.';
/**
 * One member and no documents: the card must use the singular and leave the document count out.
 */
const lyon: Room = wireRoom({ id: 'r1', name: 'Achat Lyon', nda_required: true, member_count: 1, description: 'Lot de mars' });
const bare: Room = wireRoom({ id: 'r2', name: 'Sans rien', nda_required: false, member_count: 0 });

/**
 * The digit in the id becomes the minute, so m2 is dated 04:02 and messages sort by their number.
 * That needs ids of one letter and one digit. The given fields come last and can override the date
 * or the content, which is otherwise the id itself.
 */
function message(id: string, fields: Partial<RoomMessage>): RoomMessage {
  return wireRoomMessage({ id, content: id, created_at: `2026-12-24T04:0${id.slice(1)}:00.000Z`, ...fields });
}

beforeEach(() => {
  // Clears the recorded calls but leaves answers set by earlier tests in place, so a test should
  // set every answer it relies on.
  jest.clearAllMocks();
  localeFake.set({ deviceLocaleTag: 'fr-FR' });
  mockUser = { id: 'me', native_language: 'es' };
});
afterEach(() => {
  localeFake.reset();
  jest.useRealTimers();
});

describe('RoomsScreen', () => {
  test('shows the loading view, then one card per room with its counts and badge', async () => {
    let answer: (rooms: Room[]) => void = () => undefined;
    // A promise the test resolves by hand, which keeps the list in its loading state for the first
    // checks.
    api.listRooms.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    show(<RoomsScreen />);
    expect(screen.getByText('Salons')).toBeTruthy();
    // While loading, the list must not claim to be empty.
    expect(screen.queryByText('Aucun salon')).toBeNull();

    await act(async () => answer([lyon, bare]));
    expect(await screen.findByText('Achat Lyon')).toBeTruthy();
    expect(screen.getByText('Lot de mars')).toBeTruthy();
    expect(screen.getByText('👥 1 membre')).toBeTruthy();
    expect(screen.getByText('👥 0 membre')).toBeTruthy();
    // A room without documents shows no count of them.
    expect(screen.queryByText(/📄/)).toBeNull();
    // Two cards but one badge: only Achat Lyon requires an agreement.
    expect(screen.getAllByText('NDA')).toHaveLength(1);

    fireEvent.press(screen.getByText('Sans rien'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/room/[id]', params: { id: 'r2' } });
  });

  // Both rows expect the same text, as a failed load reads like an empty list on this screen. The
  // mock is set inside the test and not in the table, which is built before the calls are cleared.
  test.each<[string, () => void]>([
    ['an empty list', () => api.listRooms.mockResolvedValue([])],
    ['a failed load', () => api.listRooms.mockRejectedValue(new ApiError('down', { status: 500 }))],
  ])('shows the empty state for %s', async (_case, arrange) => {
    arrange();
    show(<RoomsScreen />);
    expect(await screen.findByText('Aucun salon')).toBeTruthy();
    expect(screen.getByText('Crée le premier pour des échanges professionnels multilingues.')).toBeTruthy();
  });

  test('says that the server reads room threads, and counts documents only where a room holds some', async () => {
    api.listRooms.mockResolvedValue([{ ...lyon, document_count: 3 }, bare]);
    show(<RoomsScreen />);
    expect(await screen.findByText('📄 3 docs')).toBeTruthy();
    // One match for two rooms: the other has no documents and shows no zero.
    expect(screen.getAllByText(/📄/)).toHaveLength(1);
    expect(
      screen.getByText('🔓 Les messages des salons ne sont pas chiffrés de bout en bout : le serveur les lit pour les traduire à chaque membre.'),
    ).toBeTruthy();
  });

  test('creates a room with the trimmed name and the switch, reloads the list and opens the room', async () => {
    api.listRooms.mockResolvedValue([]);
    api.createRoom.mockResolvedValue({ ...bare, id: 'r9' });
    show(<RoomsScreen />);
    await screen.findByText('Aucun salon');

    fireEvent.press(screen.getByText('+ Nouveau'));
    const button = screen.getByRole('button', { name: 'Créer le salon' });
    expect(button).toBeDisabled();
    // Spaces alone count as no name, so the button stays disabled.
    fireEvent.changeText(screen.getByPlaceholderText('Nom du salon'), '   ');
    expect(button).toBeDisabled();
    fireEvent.changeText(screen.getByPlaceholderText('Nom du salon'), '  Achat Lyon ');
    // Hiding the form keeps what was typed.
    fireEvent.press(screen.getByText('+ Nouveau'));
    expect(screen.queryByPlaceholderText('Nom du salon')).toBeNull();
    fireEvent.press(screen.getByText('+ Nouveau'));
    // The value comes back with its spaces. Trimming happens on submit and not in the field.
    expect(screen.getByPlaceholderText('Nom du salon').props.value).toBe('  Achat Lyon ');
    fireEvent(screen.getByLabelText("NDA requis à l'entrée"), 'valueChange', true);

    await act(async () => fireEvent.press(screen.getByText('Créer le salon')));
    // The agreement was left as proposed, so it goes out as French, the language of the interface,
    // although the user's native language is Spanish.
    expect(api.createRoom).toHaveBeenCalledWith({ name: 'Achat Lyon', nda_required: true, nda_text: FRENCH_AGREEMENT, nda_language: 'fr' });
    // One load on mount and one after the creation.
    expect(api.listRooms).toHaveBeenCalledTimes(2);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/room/[id]', params: { id: 'r9' } });
    expect(screen.queryByPlaceholderText('Nom du salon')).toBeNull();
  });

  test('the creator writes the agreement members will accept, starting from a plain text in their language', async () => {
    api.listRooms.mockResolvedValue([]);
    api.createRoom.mockResolvedValue({ ...lyon, id: 'r9' });
    show(<RoomsScreen />);
    await screen.findByText('Aucun salon');
    fireEvent.press(screen.getByText('+ Nouveau'));
    fireEvent.changeText(screen.getByPlaceholderText('Nom du salon'), 'Achat Lyon');
    // The agreement field exists only while the switch is on.
    expect(screen.queryByLabelText('L’accord que les membres accepteront')).toBeNull();
    fireEvent(screen.getByLabelText("NDA requis à l'entrée"), 'valueChange', true);
    const agreement = screen.getByLabelText('L’accord que les membres accepteront');
    expect(agreement.props.value).toBe(FRENCH_AGREEMENT);
    // The proposed text does not name the room, so it stays right when the name is edited later.
    expect(FRENCH_AGREEMENT).not.toContain('Achat Lyon');
    fireEvent.changeText(agreement, '  ');
    // With the agreement required, a blank text blocks creation even though the room has a name.
    expect(screen.getByRole('button', { name: 'Créer le salon' })).toBeDisabled();
    fireEvent.changeText(agreement, ' Rien ne sort de cette room. ');
    await act(async () => fireEvent.press(screen.getByText('Créer le salon')));
    // What the creator writes is in their own language.
    expect(api.createRoom).toHaveBeenCalledWith({ name: 'Achat Lyon', nda_required: true, nda_text: 'Rien ne sort de cette room.', nda_language: 'es' });
  });

  test('on a wide window a room, opened or just created, shows beside the list, and a phone-wide one keeps the full-screen room', async () => {
    const window = Dimensions.get('window');
    // Sets window and screen together and wraps the change in act, since mounted components render
    // again when the width changes.
    const setWidth = (width: number) => act(() => Dimensions.set({ window: { ...window, width }, screen: { ...window, width } }));
    api.listRooms.mockResolvedValue([bare]);
    // Answers by id, because this test opens two different rooms and the side pane must load the
    // one chosen.
    api.getRoom.mockImplementation(async (id) => (id === 'r9' ? { ...lyon, id: 'r9', name: 'Achat Nantes', nda_required: false } : bare));
    api.listRoomMessages.mockResolvedValue([message('m1', { content: 'Le prix' })]);
    api.createRoom.mockResolvedValue({ ...lyon, id: 'r9', name: 'Achat Nantes', nda_required: false });
    try {
      show(<RoomsScreen />);
      // The screen is already mounted when the window widens, so the layout has to follow a live
      // change and not just the width at start.
      setWidth(1440);
      expect(await screen.findByText('Choisis un salon')).toBeTruthy();

      fireEvent.press(screen.getByText('Sans rien'));
      expect(await screen.findByText('Le prix')).toBeTruthy();
      // Twice: once on its card in the list and once in the heading of the room beside it.
      expect(screen.getAllByText('Sans rien')).toHaveLength(2);
      expect(screen.queryByText('Choisis un salon')).toBeNull();

      fireEvent.press(screen.getByText('+ Nouveau'));
      fireEvent.changeText(screen.getByPlaceholderText('Nom du salon'), 'Achat Nantes');
      await act(async () => fireEvent.press(screen.getByText('Créer le salon')));
      // The mocked list keeps returning the first room alone, so this name can come only from the
      // pane, which shows the new room without waiting for its card.
      expect(await screen.findByText('Achat Nantes')).toBeTruthy();
      // Back to one match: the first room has left the pane and remains in the list.
      expect(screen.getAllByText('Sans rien')).toHaveLength(1);
      // Neither opening nor creating a room may navigate while both panes are visible.
      expect(mockRouter.push).not.toHaveBeenCalled();

      fireEvent.press(screen.getByLabelText('Retour'));
      expect(screen.getByText('Choisis un salon')).toBeTruthy();

      // At 899 the layout is the narrow one again, so the switch to two panes lies above this
      // width and no higher than 1440.
      setWidth(899);
      expect(screen.queryByText('Choisis un salon')).toBeNull();
      fireEvent.press(screen.getByText('Sans rien'));
      expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/room/[id]', params: { id: 'r2' } });
    } finally {
      // Dimensions is shared by the whole test file. Restoring it in finally keeps a failed check
      // here from leaving a wide window to later tests.
      setWidth(window.width);
    }
  });

  test('a failed creation shows an alert and keeps the form as it was', async () => {
    api.listRooms.mockResolvedValue([]);
    let fail: (error: Error) => void = () => undefined;
    // Stays pending until fail is called, which leaves time to check the button while the creation
    // runs.
    api.createRoom.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    show(<RoomsScreen />);
    await screen.findByText('Aucun salon');
    fireEvent.press(screen.getByText('+ Nouveau'));
    fireEvent.changeText(screen.getByPlaceholderText('Nom du salon'), 'Achat');
    fireEvent.press(screen.getByText('Créer le salon'));
    expect(await screen.findByText('Création…')).toBeTruthy();
    // The button is disabled while the request is open, so a second press cannot create the room
    // twice.
    expect(screen.getByRole('button', { name: 'Création…' })).toBeDisabled();

    await act(async () => fail(new ApiError('down', { status: 500 })));
    expect(alert).toHaveBeenCalledWith('Erreur', 'Le salon n’a pas pu être créé. Réessaie.');
    // The form remains open with its text, so the user can try again without typing.
    expect(screen.getByPlaceholderText('Nom du salon').props.value).toBe('Achat');
    expect(screen.getByText('Créer le salon')).toBeTruthy();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});

describe('RoomDetailScreen', () => {
  test('reads "Room" and 0 membre until the room has loaded, then its name, count and NDA mark', async () => {
    let answer: (room: Room) => void = () => undefined;
    // Left open so that the placeholder heading and count can be seen before the room arrives.
    api.getRoom.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    api.listRoomMessages.mockResolvedValue([]);
    show(<RoomDetailScreen />);
    expect(screen.getByText('Salon')).toBeTruthy();
    expect(screen.getByText('0 membre')).toBeTruthy();
    await act(async () => answer(lyon));
    expect(await screen.findByText('Achat Lyon')).toBeTruthy();
    expect(screen.getByText('1 membre · NDA')).toBeTruthy();
  });

  test('shows each message in the reader’s language where there is a translation, else as written, own ones apart', async () => {
    api.getRoom.mockResolvedValue(bare);
    // Four cases for a reader of Spanish: m1 has a translation, m2 was written in Spanish and
    // needs none, m3 has an empty one that must fall back to the original, and m4 is the reader's
    // own.
    api.listRoomMessages.mockResolvedValue([
      message('m1', { content: 'Le prix', translations: { es: 'El precio' } }),
      message('m2', { content: 'Hola a todos', source_lang: 'es', translations: {} }),
      message('m3', { content: 'Sans traduction', translations: { es: '' } }),
      message('m4', { content: 'Mi respuesta', sender_id: 'me', source_lang: 'es' }),
    ]);
    show(<RoomDetailScreen />);
    expect(await screen.findByText('El precio')).toBeTruthy();
    expect(screen.queryByText('Le prix')).toBeNull();
    expect(screen.getByText('Hola a todos')).toBeTruthy();
    expect(screen.getByText('Sans traduction')).toBeTruthy();
    // White text is what tells the reader's own messages from the others here, so the next check
    // makes sure another member's message lacks it.
    expect(screen.getByText('Mi respuesta')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByText('El precio')).not.toHaveStyle({ color: '#FFFFFF' });
  });

  test('names the author of each other member’s message, shows every message’s time, and the original on long press', async () => {
    api.getRoom.mockResolvedValue(bare);
    api.listRoomMessages.mockResolvedValue([
      message('m1', { content: 'Je propose 40 €', sender_name: 'Ana', translations: { es: 'Propongo 40 €' }, created_at: '2026-12-24T09:05:00.000Z' }),
      message('m2', { content: 'Offro 45 €', sender_id: 'u3', sender_name: 'Marco', source_lang: 'it', translations: { es: 'Ofrezco 45 €' }, created_at: '2026-12-24T09:07:00.000Z' }),
      message('m3', { content: 'Acepto', sender_id: 'me', sender_name: 'Moi', source_lang: 'es', created_at: '2026-12-24T09:09:00.000Z' }),
    ]);
    show(<RoomDetailScreen />);
    expect(await screen.findByText('Propongo 40 €')).toBeTruthy();
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('Marco')).toBeTruthy();
    // One's own messages need no name.
    expect(screen.queryByText('Moi')).toBeNull();
    // Formats the expected time in the zone of the machine running the test. A fixed 09:05 would
    // hold only where the zone is UTC.
    const clock = (at: string) => new Intl.DateTimeFormat('fr', { timeStyle: 'short' }).format(new Date(at));
    for (const at of ['2026-12-24T09:05:00.000Z', '2026-12-24T09:07:00.000Z', '2026-12-24T09:09:00.000Z']) {
      // A partial match, since the time may share its text element with other words.
      expect(screen.getByText(clock(at), { exact: false })).toBeTruthy();
    }
    // The long press is a toggle: the original takes the place of the translation, and a second
    // press brings the translation back.
    fireEvent(screen.getByText('Ofrezco 45 €'), 'longPress');
    expect(screen.getByText('Offro 45 €')).toBeTruthy();
    expect(screen.queryByText('Ofrezco 45 €')).toBeNull();
    fireEvent(screen.getByText('Offro 45 €'), 'longPress');
    expect(screen.getByText('Ofrezco 45 €')).toBeTruthy();
  });

  test('a reader without a native language sees every message as written', async () => {
    mockUser = { id: 'me' };
    api.getRoom.mockResolvedValue(bare);
    // Two translations are on offer, yet none may be picked, not even the English one, when the
    // reader's language is unknown.
    api.listRoomMessages.mockResolvedValue([message('m1', { content: 'Le prix', translations: { es: 'El precio', en: 'The price' } })]);
    show(<RoomDetailScreen />);
    expect(await screen.findByText('Le prix')).toBeTruthy();
  });

  test('a message posted by another member shows up at the next poll, without any action', async () => {
    jest.useFakeTimers();
    api.getRoom.mockResolvedValue(bare);
    // The first load gets one message and each later one gets two, so the new text can appear only
    // through another request.
    api.listRoomMessages.mockResolvedValueOnce([message('m1', {})]).mockResolvedValue([message('m1', {}), message('m2', { content: 'Nouveau' })]);
    show(<RoomDetailScreen />);
    // A short step that lets the first load finish, far below the polling interval.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('m1')).toBeTruthy();
    expect(screen.queryByText('Nouveau')).toBeNull();
    // One polling interval of five seconds; nothing is pressed in between.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('Nouveau')).toBeTruthy();
  });

  test('takes messages, new members and acceptances from the event stream, and polls only while the stream is down', async () => {
    jest.useFakeTimers();
    secureStoreFake.items.set('ovrin_access_token', 'access');
    const stream = installFakeStream();
    try {
      api.getRoom.mockResolvedValue(bare);
      api.listRoomMessages.mockResolvedValue([message('m1', {})]);
      api.listRoomMembers.mockResolvedValue([]);
      show(<RoomDetailScreen />);
      await act(() => jest.advanceTimersByTimeAsync(100));
      expect(stream.sockets).toHaveLength(1);
      // Opens the connection by hand. Until then the screen has no working stream and would go on
      // polling.
      act(() => stream.sockets[0]?.onopen?.({}));

      // Takes a frame from the fixtures and sends it through the fake stream inside act, so the
      // screen has rendered before the next check.
      const emit = ({ event, data }: { event: string; data: Record<string, unknown> }) => act(() => stream.emit(event, data));
      emit(frames.roomMessage(message('m2', { content: 'Offre', translations: { es: 'Oferta' } })));
      // The reader's language applies to streamed messages too: Offre arrives and Oferta is shown.
      expect(screen.getByText('Oferta')).toBeTruthy();
      // Another room's message, and the same message again, change nothing.
      emit(frames.roomMessage(message('m3', { room_id: 'r2', content: 'Ailleurs' })));
      emit(frames.roomMessage(message('m2', { content: 'Offre', translations: { es: 'Oferta' } })));
      expect(screen.queryByText('Ailleurs')).toBeNull();
      expect(screen.getAllByText('Oferta')).toHaveLength(1);
      // Three polling intervals pass with the stream open, and the count stays at the one initial
      // load.
      await act(() => jest.advanceTimersByTimeAsync(15_000));
      expect(api.listRoomMessages).toHaveBeenCalledTimes(1);

      emit(frames.roomMemberAdded('r1', { id: 'u3', display_name: 'Bob', avatar_url: null, native_language: 'en', joined_at: '2026-12-24T04:00:00.000Z' }));
      await act(() => jest.advanceTimersByTimeAsync(100));
      // The event makes the screen fetch the room again, which brings the member count up to date.
      expect(api.getRoom).toHaveBeenCalledTimes(2);
      // With the members sheet open, an acceptance reloads the members.
      fireEvent.press(screen.getByLabelText('Membres'));
      await act(() => jest.advanceTimersByTimeAsync(100));
      // Opening the sheet loads the members for the first time, so the second call below must come
      // from the acceptance event.
      expect(api.listRoomMembers).toHaveBeenCalledTimes(1);
      emit(frames.roomNdaAccepted('r1', 'u3'));
      await act(() => jest.advanceTimersByTimeAsync(100));
      expect(api.listRoomMembers).toHaveBeenCalledTimes(2);

      // The stream drops: the thread is polled until it is back.
      act(() => stream.sockets[0]?.onclose?.({ code: 1006 }));
      // One interval after the close, the second load shows that polling has taken over again.
      await act(() => jest.advanceTimersByTimeAsync(5_000));
      expect(api.listRoomMessages).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when a check fails, so the fake stream and the stored token do not reach the
      // next test.
      stream.uninstall();
      secureStoreFake.reset();
    }
  });

  test('sends the trimmed text with the writer’s language, empties the composer and reloads the thread', async () => {
    api.getRoom.mockResolvedValue(bare);
    api.listRoomMessages.mockResolvedValue([]);
    api.sendRoomMessage.mockResolvedValue(wireRoomMessage());
    show(<RoomDetailScreen />);
    // Waits for the first load, so that the second one counted at the end belongs to the send.
    await waitFor(() => expect(api.listRoomMessages).toHaveBeenCalledTimes(1));
    const send = screen.getByRole('button', { name: 'Envoyer' });
    fireEvent.changeText(screen.getByPlaceholderText('Message…'), '  ');
    expect(send).toBeDisabled();
    fireEvent.changeText(screen.getByPlaceholderText('Message…'), ' Hola ');
    // Sends from the keyboard's submit action, while the failure test below uses the button; both
    // paths lead to the same call.
    await act(async () => fireEvent(screen.getByPlaceholderText('Message…'), 'submitEditing'));
    // The text loses its outer spaces, and the writer's native language goes along as the source
    // language.
    expect(api.sendRoomMessage).toHaveBeenCalledWith('r1', { content: 'Hola', source_lang: 'es' });
    expect(screen.getByPlaceholderText('Message…').props.value).toBe('');
    expect(api.listRoomMessages).toHaveBeenCalledTimes(2);
  });

  test('a failed send shows "Échec de l\'envoi." and keeps the text', async () => {
    // Without a native language the expected body has no source_lang, so the screen makes no guess
    // about what the text is written in.
    mockUser = { id: 'me' };
    api.getRoom.mockResolvedValue(bare);
    api.listRoomMessages.mockResolvedValue([]);
    api.sendRoomMessage.mockRejectedValue(new ApiError('down', { status: 500 }));
    show(<RoomDetailScreen />);
    fireEvent.changeText(screen.getByPlaceholderText('Message…'), 'Salut');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Envoyer' })));
    expect(api.sendRoomMessage).toHaveBeenCalledWith('r1', { content: 'Salut' });
    expect(alert).toHaveBeenCalledWith('Erreur', "Échec de l'envoi.");
    // The composer is emptied only on success; here the text stays, ready to be sent again.
    expect(screen.getByPlaceholderText('Message…').props.value).toBe('Salut');
  });

  test('"Compte-rendu" fetches the minutes on every tap, and says when there are none', async () => {
    api.getRoom.mockResolvedValue(bare);
    api.listRoomMessages.mockResolvedValue([]);
    // The first tap gets an empty text, which means no minutes yet, and the second gets real ones.
    // Seeing both shows that the earlier answer is not reused.
    api.getRoomMinutes.mockResolvedValueOnce('').mockResolvedValueOnce('Participants : Ana');
    show(<RoomDetailScreen />);
    await act(async () => fireEvent.press(screen.getByText('Compte-rendu')));
    expect(screen.getByText('Aucun compte-rendu disponible pour le moment.')).toBeTruthy();
    // The dimmed backdrop closes the sheet.
    fireEvent.press(screen.getByLabelText('Compte-rendu', { includeHiddenElements: true }));
    expect(screen.queryByText('Aucun compte-rendu disponible pour le moment.')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Compte-rendu')));
    expect(screen.getByText('Participants : Ana')).toBeTruthy();
    expect(api.getRoomMinutes).toHaveBeenCalledTimes(2);
  });

  test('a member who has not accepted the agreement reads it in their language and reaches the thread once they accept', async () => {
    api.getRoom.mockResolvedValue(lyon);
    const refusal = new ApiError('403', { status: 403, body: { error: { code: 'NDA_REQUIRED', message: 'Accepte.' } } });
    // Refused once, then answered. An automatic retry of the 403 would take the second answer and
    // show the thread without any agreement, so the refusal must stand until the member accepts.
    api.listRoomMessages.mockRejectedValueOnce(refusal).mockResolvedValue([message('m1', { translations: { es: 'Hola' } })]);
    api.getRoomNda.mockResolvedValue({ text: 'Je m’engage…', language: 'fr', version: 1, translated_text: 'Me comprometo…' });
    api.acceptRoomNda.mockResolvedValue();
    show(<RoomDetailScreen />);

    expect(await screen.findByText('Me comprometo…')).toBeTruthy();
    // The original stands beside the translation, so the member can read the text as it was
    // written as well.
    expect(screen.getByText('Je m’engage…')).toBeTruthy();
    // No composer before acceptance, since the thread itself is still closed.
    expect(screen.queryByPlaceholderText('Message…')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('J’accepte')));
    expect(api.acceptRoomNda).toHaveBeenCalledWith('r1');
    // Accepting loads the messages again, and this time the mock returns them.
    expect(await screen.findByText('Hola')).toBeTruthy();
    expect(screen.queryByText('Me comprometo…')).toBeNull();
  });

  test('a room the user is not in reads as missing, without a composer', async () => {
    api.getRoom.mockRejectedValue(new ApiError('404', { status: 404, body: { error: { code: 'ROOM_NOT_FOUND', message: 'Room introuvable.' } } }));
    // The room and its messages fail in the same way, so the text must come up without either
    // answer to build on.
    api.listRoomMessages.mockRejectedValue(new ApiError('404', { status: 404, body: { error: { code: 'ROOM_NOT_FOUND', message: 'Room introuvable.' } } }));
    show(<RoomDetailScreen />);
    expect(await screen.findByText('Ce salon n’existe pas ou tu n’en es pas membre.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Message…')).toBeNull();
    // With no room loaded, the heading keeps its general title.
    expect(screen.getByText('Salon')).toBeTruthy();
  });

  test('the members sheet lists the members and adds one found by name', async () => {
    jest.useFakeTimers();
    api.getRoom.mockResolvedValue(lyon);
    api.listRoomMessages.mockResolvedValue([]);
    api.listRoomMembers.mockResolvedValue([
      { id: 'me', display_name: 'Moi Même', avatar_url: null, native_language: 'es', joined_at: '2026-12-24T04:00:00.000Z' },
    ]);
    // The search also returns the signed-in user, who is already a member and must not be offered
    // again.
    search.mockResolvedValue([
      { id: 'me', display_name: 'Moi Même', avatar_url: null, native_language: 'es' },
      { id: 'u3', display_name: 'Bob Stone', avatar_url: null, native_language: 'en' },
    ]);
    api.addRoomMember.mockResolvedValue({ id: 'u3', display_name: 'Bob Stone', avatar_url: null, native_language: 'en', joined_at: '2026-12-24T04:00:00.000Z' });
    show(<RoomDetailScreen />);
    await act(() => jest.advanceTimersByTimeAsync(100));

    fireEvent.press(screen.getByLabelText('Membres'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Moi Même')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Rechercher des utilisateurs…'), 'bo');
    await act(() => jest.advanceTimersByTimeAsync(299));
    // Nothing is sent at 299 ms, and the next millisecond triggers the one search. The delay after
    // typing is therefore exactly 300 ms.
    expect(search).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(search).toHaveBeenCalledTimes(1);
    // One match only: the row in the member list. A second would mean that the search results
    // still offer someone already in the room.
    expect(screen.getAllByText('Moi Même')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Ajouter Bob Stone'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(api.addRoomMember).toHaveBeenCalledWith('r1', 'u3');
    // Both the room, for its count, and the member list are loaded a second time after the
    // addition.
    expect(api.getRoom).toHaveBeenCalledTimes(2);
    expect(api.listRoomMembers).toHaveBeenCalledTimes(2);
    // The search field is emptied, ready for the next name.
    expect(screen.getByPlaceholderText('Rechercher des utilisateurs…').props.value).toBe('');
  });
});
