/*
 * Drives the user search hook with fake timers and a mocked request, so a test decides both when
 * the typing delay ends and when a request is answered. Answers are queued first, in the order the
 * requests will go out. The test then types, moves the clock on by the delay, and settles the
 * answers in whichever order it wants to examine.
 */
import { act, renderHook } from '@testing-library/react-native';

import { SEARCH_DELAY_MS, useUserSearch } from '@/hooks/useUserSearch';
import { searchUsers, type UserSearchResult } from '@/lib/search.api';

jest.mock('@/lib/search.api', () => ({ searchUsers: jest.fn() }));

const search = jest.mocked(searchUsers);
const user = (id: string): UserSearchResult => ({ id, display_name: id, avatar_url: null, native_language: 'fr' });

/**
 * Queues one unanswered promise for the next search call. The promise body runs at once, so
 * `answer` is the real resolver by the time the returned function can be called.
 */
function pending() {
  let answer: (users: UserSearchResult[]) => void = () => undefined;
  search.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  return (users: UserSearchResult[]) => act(async () => answer(users));
}

beforeEach(() => {
  jest.useFakeTimers();
  search.mockReset();
});
afterEach(() => jest.useRealTimers());

test('a slow answer for an earlier text never replaces the answer for the latest one', async () => {
  const answerAn = pending();
  const answerAna = pending();
  const { result } = renderHook(() => useUserSearch());
  act(() => result.current.type('an'));
  act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
  act(() => result.current.type('ana'));
  act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
  await answerAna([user('ana')]);
  // The request for 'an' went out first but is answered last, so 'anton' must be dropped.
  await answerAn([user('anton')]);
  expect(search.mock.calls).toEqual([['an'], ['ana']]);
  expect(result.current.results).toEqual([user('ana')]);
  expect(result.current.searching).toBe(false);
});

test('a burst of keystrokes searches once; a short text or a reset clears and drops what is pending', async () => {
  const answer = pending();
  const { result } = renderHook(() => useUserSearch());
  act(() => result.current.type('a'));
  expect(result.current.searching).toBe(false);
  act(() => result.current.type('an'));
  act(() => result.current.type('ana'));
  expect(result.current.searching).toBe(true);
  act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
  expect(search.mock.calls).toEqual([['ana']]);
  // The request for 'ana' has already gone out, so the reset must also void an answer that is
  // still on its way.
  act(() => result.current.reset());
  await answer([user('ana')]);
  expect(result.current).toMatchObject({ query: '', results: [], searching: false });
});
