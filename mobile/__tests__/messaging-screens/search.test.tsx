/*
 * Renders the search screen with a mocked router and mocked API calls, and runs it on fake timers
 * so that the delay between typing and searching can be stepped through exactly. A test sets the
 * API answers, types, moves the clock and then reads the screen or the router calls. The cases
 * follow the text from the delayed request to the result list, then on to opening a conversation
 * or making a group.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render as renderScreen, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import SearchScreen from '@/app/search';
import { createGroup, searchUsers, startConversation, type UserSearchResult } from '@/lib/search.api';

/**
 * Jest lifts the mock factories above the imports and lets them use outside variables only when
 * the name starts with "mock". The router is read when the hook is called, by which time this
 * constant is set.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/lib/search.api', () => ({ searchUsers: jest.fn(), startConversation: jest.fn(), createGroup: jest.fn() }));

const search = searchUsers as jest.MockedFunction<typeof searchUsers>;
const start = startConversation as jest.MockedFunction<typeof startConversation>;

const ana: UserSearchResult = { id: 'u1', display_name: 'Ana Lima', avatar_url: null, native_language: 'pt' };
const bob: UserSearchResult = { id: 'u2', display_name: 'Utilisateur', avatar_url: null, native_language: 'fr' };

let queryClient: QueryClient;
const render = (element: ReactElement) =>
  renderScreen(<QueryClientProvider client={queryClient}>{element}</QueryClientProvider>);

const field = () => screen.getByPlaceholderText('Search for users…');

/**
 * Changes the text without moving the clock, so calls in a row form one burst.
 */
async function type(text: string) {
  fireEvent.changeText(field(), text);
}

/**
 * The asynchronous act also lets promise callbacks and the renders they cause finish before the
 * test goes on.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  queryClient = new QueryClient();
  jest.useFakeTimers();
  // A reset removes the prepared answers as well as the recorded calls, so each test that searches
  // has to set its own.
  search.mockReset();
  start.mockReset();
  Object.values(mockRouter).forEach((fn) => fn.mockReset());
});

afterEach(() => {
  jest.useRealTimers();
});

test('one character sends nothing and asks for a name', async () => {
  render(<SearchScreen />);
  expect(screen.getByText('Type a name to start')).toBeTruthy();
  await type('a');
  await wait(1000);
  expect(search).not.toHaveBeenCalled();
  expect(screen.getByText('Type a name to start')).toBeTruthy();
});

test('a burst of keystrokes sends one search, 300 ms after the last one, for the last text', async () => {
  search.mockResolvedValue([ana, bob]);
  render(<SearchScreen />);
  await type(' a');
  await type(' an ');
  await wait(200);
  // This comes 200 ms after the previous text, inside its 300 ms delay, and restarts the wait.
  // Nothing is sent after 299 ms more, and one further millisecond sends the single request, with
  // the spaces still around the text.
  await type(' ana ');
  expect(screen.getByLabelText('Searching')).toBeTruthy();
  await wait(299);
  expect(search).not.toHaveBeenCalled();
  await wait(1);
  expect(search).toHaveBeenCalledTimes(1);
  expect(search).toHaveBeenCalledWith(' ana ');

  expect(await screen.findByText('Ana Lima')).toBeTruthy();
  expect(screen.getByText(/PT$/)).toBeTruthy();
  expect(screen.getByText('Utilisateur')).toBeTruthy();
  expect(screen.getByText(/FR$/)).toBeTruthy();
  expect(screen.queryByLabelText('Searching')).toBeNull();
});

test('no result, and going back under two characters empties the list', async () => {
  search.mockResolvedValueOnce([]);
  render(<SearchScreen />);
  await type('zz');
  await wait(300);
  expect(await screen.findByText('No results')).toBeTruthy();

  search.mockResolvedValueOnce([ana]);
  await type('an');
  await wait(300);
  expect(await screen.findByText('Ana Lima')).toBeTruthy();
  await type('a');
  // The clock has not moved since the last change, so the list must empty at once and not after
  // the search delay.
  expect(screen.queryByText('Ana Lima')).toBeNull();
  expect(screen.getByText('Type a name to start')).toBeTruthy();
});

test('an answer to a search overtaken by a newer text is dropped', async () => {
  let answerFirst: (users: UserSearchResult[]) => void = () => undefined;
  // The first request stays open until the test calls its captured resolver; the second is
  // answered straight away.
  search.mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve))).mockResolvedValueOnce([bob]);
  render(<SearchScreen />);
  await type('an');
  await wait(300);
  await type('bo');
  // The late answer lands while "bo" is still waiting out its delay. Dropping it therefore has to
  // depend on the changed text, not on a second request having been sent.
  await act(async () => answerFirst([ana]));
  expect(screen.queryByText('Ana Lima')).toBeNull();
  await wait(300);
  expect(await screen.findByText('Utilisateur')).toBeTruthy();
  expect(screen.queryByText('Ana Lima')).toBeNull();
});

test('tapping a user opens the conversation in place of the search', async () => {
  search.mockResolvedValue([ana]);
  start.mockResolvedValue('conv 1');
  // The cache needs an entry under this key, since without one there would be no query state to
  // find invalidated below.
  queryClient.setQueryData(['conversations'], []);
  render(<SearchScreen />);
  await type('ana');
  await wait(300);
  fireEvent.press(await screen.findByLabelText('Write to Ana Lima'));
  expect(screen.getByLabelText('Opening the conversation')).toBeTruthy();
  // Lets the pending conversation request settle, along with the navigation that follows it.
  await act(async () => undefined);
  expect(start).toHaveBeenCalledWith('u1');
  expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/chat/[id]', params: { id: 'conv 1' } });
  expect(queryClient.getQueryState(['conversations'])?.isInvalidated).toBe(true);
});

test('a failed conversation request leaves the user on the search, spinner gone', async () => {
  search.mockResolvedValue([ana]);
  start.mockRejectedValue(new Error('Conversation introuvable'));
  render(<SearchScreen />);
  await type('ana');
  await wait(300);
  fireEvent.press(await screen.findByLabelText('Write to Ana Lima'));
  await act(async () => undefined);
  expect(mockRouter.replace).not.toHaveBeenCalled();
  expect(screen.queryByLabelText('Opening the conversation')).toBeNull();
  expect(screen.getByText('Ana Lima')).toBeTruthy();
});

test('a group is made from people picked in the search, under a name, and opens', async () => {
  search.mockResolvedValue([ana, bob]);
  (createGroup as jest.Mock).mockResolvedValue('g1');
  render(<SearchScreen />);
  fireEvent.press(screen.getByText('New group'));
  // Looked up again at each use, so the check sees the button as last rendered.
  const create = () => screen.getByRole('button', { name: /^Create the group/ });
  expect(create()).toBeDisabled();

  await type('li');
  await wait(300);
  fireEvent.press(screen.getByLabelText('Add Ana Lima to the group'));
  fireEvent.press(screen.getByLabelText('Add Utilisateur to the group'));
  // The second press on the same person takes them out again, which is why the group below is
  // created with u1 alone.
  fireEvent.press(screen.getByLabelText('Add Utilisateur to the group'));
  expect(screen.getByLabelText('Add Ana Lima to the group')).toBeChecked();
  expect(start).not.toHaveBeenCalled();
  // Without a name it cannot be made.
  expect(create()).toBeDisabled();

  fireEvent.changeText(screen.getByLabelText('Group name'), '  Famille  ');
  await act(async () => fireEvent.press(create()));
  expect(createGroup).toHaveBeenCalledWith('Famille', ['u1']);
  expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/chat/[id]', params: { id: 'g1' } });
});
