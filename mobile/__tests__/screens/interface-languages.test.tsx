/*
 * Renders the sign-in, chat and profile screens under several device languages and checks that the
 * texts follow the language, that no French text is left over, and that the layout direction fits.
 * The device language comes from a fake set before rendering, while the auth store, the message
 * controller and the network modules are replaced by mocks. The rendered tree is turned into one
 * string, which is searched for pieces taken from the French table. A last test checks that
 * messages keep their own writing direction inside a right-to-left interface.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import LoginScreen from '@/app/(auth)/login';
import SettingsScreen from '@/app/(tabs)/settings';
import ChatScreen from '@/app/chat/[id]';
import type { MessagesController, MessageView } from '@/hooks/useMessages';
import { translateUi, UiLanguageProvider, type UiKey } from '@/lib/ui-i18n';
import { en } from '@/lib/ui-i18n/strings/en';
import { fr } from '@/lib/ui-i18n/strings/fr';
import { useAuthStore } from '@/stores/auth.store';
import { fakeMessagesController } from '@/test-support/messages-controller';
import { localeFake } from '@/test-support/mocks/platform-locale';
import { wireMessage } from '@/test-support/server-fixtures';

// Jest lifts this call above the imports, so the factory must fetch zustand itself. The store is a
// real one with fixed contents, which keeps selectors and `setState` working.
jest.mock('@/stores/auth.store', () => {
  const { create } = jest.requireActual('zustand');
  return {
    useAuthStore: create(() => ({
      status: 'authenticated',
      user: { id: 'me', display_name: 'Ada Lovelace', email: 'ada@example.com', native_language: 'en' },
      error: null,
      pending2FA: null,
      login: jest.fn(),
      logout: jest.fn(),
      setUser: jest.fn(),
    })),
  };
});

// The conversation controller has its own tests; here it holds two messages.
const mockController: { current: MessagesController } = { current: undefined as unknown as MessagesController };
// The arrow reads `current` when the hook runs, so the controller can be filled in later in this
// file. Jest accepts the outside variable in the factory because its name starts with `mock`.
jest.mock('@/hooks/useMessages', () => ({ useMessages: () => mockController.current }));
jest.mock('@/lib/messaging.api', () => ({
  listConversations: jest.fn(async () => []),
  listScheduledMessages: jest.fn(async () => []),
  getKeyBundles: jest.fn(async () => []),
  listReceipts: jest.fn(async () => []),
  markConversationRead: jest.fn(async () => undefined),
}));
jest.mock('@/lib/e2e', () => ({
  ensureRegisteredIdentity: jest.fn(),
  checkBundles: jest.fn(async (_own: string, bundles: unknown[]) => ({ trusted: bundles, refused: [] })),
  keyChanges: jest.fn(async () => []),
}));

/**
 * Builds an incoming, encrypted, untranslated message. `fields` is spread last, so whatever a
 * caller passes wins over these defaults.
 */
function message(id: string, text: string, fields: Partial<MessageView> = {}): MessageView {
  return {
    id,
    senderId: 'peer',
    outgoing: false,
    display: text,
    original: text,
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

mockController.current = fakeMessagesController({
  messages: [message('m2', '¡Hola! ¿Qué tal?'), message('m1', 'Hello there', { outgoing: true, senderId: 'me' })],
});

/**
 * Leads a plural form to the `_other` entry, so `files_many` is compared with `files_other`; a key
 * without such an ending passes through unchanged.
 */
const englishKey = (key: string) => key.replace(/_(zero|one|two|few|many)$/, '_other');
const englishTexts: string[] = Object.values(en);
// The French texts of the screens, cut at their placeholders; pieces an English text holds too
// say nothing about the language shown.
const FRENCH = [
  ...new Set(
    Object.entries(fr)
      .filter(([key, text]) => text !== (en as Record<string, string>)[englishKey(key)])
      .flatMap(([, text]) => text.split(/\{[^{}]+\}/))
      .map((piece) => piece.trim())
      .filter((piece) => piece.length >= 4 && !englishTexts.some((english) => english.includes(piece))),
  ),
];

function Providers({ children }: { children: ReactNode }) {
  // Without retries a failing query settles at once, and an infinite gcTime leaves no cleanup
  // timer running after the test.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  // Fills the cache before the first render. The id has to match the `/chat/c1` address used below
  // for the chat to find its participant.
  client.setQueryData(['conversations'], [{ id: 'c1', type: 'DIRECT', participant: { displayName: 'Lucía Gómez' } }]);
  return (
    <UiLanguageProvider>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </UiLanguageProvider>
  );
}

async function open(url: string) {
  renderRouter(
    { '(auth)/login': LoginScreen, 'chat/[id]': ChatScreen, '(tabs)/settings': SettingsScreen },
    { initialUrl: url, wrapper: Providers },
  );
  // An empty act lets pending effects and resolved promises update the screen before it is
  // captured.
  await act(async () => undefined);
  // Texts, labels and input hints alike.
  return JSON.stringify(screen.toJSON());
}

/**
 * Test name, address, and a text key that must appear. The key proves that the screen really
 * rendered; a blank one would also contain no French.
 */
const SCREENS: [string, string, UiKey][] = [
  ['sign-in', '/login', 'login.tagline'],
  ['chat', '/chat/c1', 'chat.autoTranslated'],
  ['profile', '/settings', 'settings.passport'],
];

afterEach(() => localeFake.reset());

describe.each<[string, string, string, 'ltr' | 'rtl']>([
  ['English', 'en-US', 'en', 'ltr'],
  ['Spanish', 'es-ES', 'es', 'ltr'],
  ['Arabic', 'ar-EG', 'ar', 'rtl'],
])('the %s interface', (_name, tag, locale, direction) => {
  beforeEach(() => {
    localeFake.set({ deviceLocaleTag: tag });
    useAuthStore.setState({ pending2FA: null });
  });

  test.each(SCREENS)('the %s screen (%s) shows its texts in the language and no French', async (_screen, url, key) => {
    const shown = await open(url);
    expect(screen.getAllByText(translateUi(locale, key)).length).toBeGreaterThan(0);
    // Comparing the list of matches with an empty one makes a failure print the French pieces that
    // were found.
    expect(FRENCH.filter((text) => shown.includes(text))).toEqual([]);
    expect(screen.getByTestId('ui-language-root')).toHaveStyle({ direction });
  });
});

// The two messages are Spanish and English, so they stay left to right, while the input field
// follows the Arabic interface and runs right to left.
test('in an Arabic interface a message keeps the direction of its own text', async () => {
  localeFake.set({ deviceLocaleTag: 'ar' });
  await open('/chat/c1');
  expect(screen.getByText('¡Hola! ¿Qué tal?')).toHaveStyle({ writingDirection: 'ltr' });
  expect(screen.getByText('Hello there')).toHaveStyle({ writingDirection: 'ltr' });
  expect(screen.getByLabelText(translateUi('ar', 'chat.message'))).toHaveStyle({ writingDirection: 'rtl' });
});
