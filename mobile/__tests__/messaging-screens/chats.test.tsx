import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import ChatsScreen from '@/app/(tabs)/chats';
import { conversationTitle, rowTime } from '@/hooks/useChats';
import { listConversations, type Conversation } from '@/lib/messaging.api';

// A fresh server-data cache per test, without the retry so that a failure shows at once.
function withQueryClient(element: ReactElement) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 30_000, gcTime: Infinity } } });
  return <QueryClientProvider client={client}>{element}</QueryClientProvider>;
}

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, back: jest.fn(), replace: jest.fn() }) }));
jest.mock('@/lib/messaging.api', () => ({ listConversations: jest.fn() }));

const list = listConversations as jest.MockedFunction<typeof listConversations>;

beforeEach(() => {
  list.mockReset();
  mockPush.mockReset();
});

describe('conversation titles', () => {
  test.each<[string, Conversation, string]>([
    ['a group by its trimmed name', { id: '1', type: 'GROUP', name: '  Famille ' }, 'Famille'],
    ['a group without a name', { id: '1', type: 'GROUP', name: '   ', participant: { displayName: 'Ana' } }, 'Groupe'],
    ['a direct one by its participant', { id: '1', type: 'DIRECT', name: 'x', participant: { displayName: ' Ana ' } }, 'Ana'],
    ['a direct one by its name when the participant has none', { id: '1', type: 'DIRECT', name: ' Bob ', participant: { displayName: ' ' } }, 'Bob'],
    ['a direct one with neither', { id: '1', type: 'DIRECT' }, 'Conversation'],
  ])('%s', (_case, conversation, title) => {
    expect(conversationTitle(conversation)).toBe(title);
  });
});

describe('row time', () => {
  const now = new Date(2025, 11, 17, 18, 0);
  test.each<[string, Conversation, string]>([
    ['a message of today shows the hour', { id: '1', type: 'DIRECT', lastMessage: { createdAt: new Date(2025, 11, 17, 9, 5).toISOString() } }, '09:05'],
    ['yesterday shows the day', { id: '1', type: 'DIRECT', lastMessage: { createdAt: new Date(2025, 11, 16, 23, 59).toISOString() } }, '16/12'],
    ['the same day of another year shows the day', { id: '1', type: 'DIRECT', lastMessage: { createdAt: new Date(2024, 11, 17, 9, 5).toISOString() } }, '17/12'],
    ['without a last message, the update time', { id: '1', type: 'DIRECT', updatedAt: new Date(2025, 2, 7, 9, 5).toISOString() }, '07/03'],
    ['an unreadable time is empty', { id: '1', type: 'DIRECT', lastMessage: { createdAt: 'soon' } }, ''],
    ['no time at all is empty', { id: '1', type: 'DIRECT' }, ''],
  ])('%s', (_case, conversation, expected) => {
    expect(rowTime(conversation, now)).toBe(expected);
  });
});

describe('ChatsScreen', () => {
  test('rows show titles, language marks, previews and unread badges, and open the chat', async () => {
    const sentAt = new Date(2024, 2, 7, 9, 5).toISOString();
    list.mockResolvedValue([
      {
        id: 'c1',
        type: 'DIRECT',
        participant: { displayName: 'Ana Lima', nativeLanguage: 'pt' },
        unreadCount: 100,
        lastMessage: { content: '  Olá!  ', createdAt: sentAt },
      },
      { id: 'c2', type: 'GROUP', unreadCount: 3, lastMessage: { content: '   ' } },
      { id: 'c3', type: 'DIRECT', participant: { displayName: 'Zoé' }, unreadCount: 0 },
    ]);
    render(withQueryClient(<ChatsScreen />));

    expect(await screen.findByText('Ana Lima')).toBeTruthy();
    expect(screen.getByText('Olá!')).toBeTruthy();
    expect(screen.getByText('99+')).toBeTruthy();
    expect(screen.getByText(/PT$/)).toBeTruthy();
    expect(screen.getByText('Groupe')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getAllByText('Démarrer la conversation')).toHaveLength(2);
    expect(screen.getByText('Zoé')).toBeTruthy();
    expect(screen.queryByLabelText('0 non lus')).toBeNull();
    expect(screen.getAllByText(/ [A-Z]{2}$/)).toHaveLength(1);

    expect(screen.getByLabelText('Conversation Ana Lima')).toHaveAccessibilityValue({
      text: 'Olá!, 07/03, 99+ non lus',
    });
    expect(screen.getByLabelText('Conversation Zoé')).toHaveAccessibilityValue({ text: 'Démarrer la conversation' });
    fireEvent.press(screen.getByLabelText('Conversation Zoé'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/chat/[id]', params: { id: 'c3' } });
  });

  test('an empty list and a failed fetch show their own empty states', async () => {
    list.mockResolvedValueOnce([]);
    const { unmount } = render(withQueryClient(<ChatsScreen />));
    expect(await screen.findByText('Aucune conversation')).toBeTruthy();
    unmount();

    list.mockRejectedValueOnce(new Error('offline'));
    render(withQueryClient(<ChatsScreen />));
    expect(await screen.findByText('Connexion impossible')).toBeTruthy();
    expect(screen.getByText('Vérifie ta connexion et réessaie.')).toBeTruthy();
  });

  test('the header buttons open search and invitations', async () => {
    list.mockResolvedValue([]);
    render(withQueryClient(<ChatsScreen />));
    await screen.findByText('Aucune conversation');
    fireEvent.press(screen.getByLabelText('Rechercher'));
    fireEvent.press(screen.getByLabelText('Inviter sur Ovrin'));
    expect(mockPush.mock.calls).toEqual([['/search'], ['/invite']]);
  });

  test('a failed refresh keeps the rows', async () => {
    list.mockResolvedValueOnce([{ id: 'c1', type: 'DIRECT', participant: { displayName: 'Ana' } }]);
    render(withQueryClient(<ChatsScreen />));
    expect(await screen.findByText('Ana')).toBeTruthy();
    list.mockRejectedValueOnce(new Error('offline'));
    const refresh = screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh as () => Promise<void>;
    await act(() => refresh());
    expect(list).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.queryByText('Connexion impossible')).toBeNull();
  });
});
