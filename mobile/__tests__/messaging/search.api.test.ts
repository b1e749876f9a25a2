/*
 * Exercises user search and the opening of direct and group conversations against mocked API
 * methods, so only the arguments passed and the values returned matter. The two halves treat
 * failure in opposite ways: a search turns it into an empty list, while opening a conversation
 * lets the error through.
 */
import { ApiError, api } from '@/lib/api';
import { createGroup, searchUsers, startConversation } from '@/lib/search.api';
import { answers, wireConversation } from '@/test-support/server-fixtures';

jest.mock('@/lib/api', () => jest.requireActual('@/test-support/api-methods').withMockedMethods());

const http = jest.mocked(api);
const answer = (data: unknown) => ({ status: 200, data }) as never;

// Reset rather than clear, so one-time answers that a test left unused cannot leak into the next.
beforeEach(() => jest.resetAllMocks());

describe('searchUsers', () => {
  // The length is judged after trimming: " a " and the tab-and-newline case both shrink to one
  // character, too short to search. Two characters, as in "an" below, are enough.
  test.each(['', ' a ', '\tz\n'])('%j sends nothing', async (text) => {
    await expect(searchUsers(text)).resolves.toEqual([]);
    expect(http.get).not.toHaveBeenCalled();
  });

  test('sends the trimmed text percent-encoded', async () => {
    http.get.mockResolvedValueOnce(answer(answers.search([])));
    await searchUsers('  Zoé & co/2?  ');
    // Only the outer spaces are trimmed; inner ones become %20. The é takes two UTF-8 bytes,
    // %C3%A9, and the ampersand must be encoded or it would end the `q` parameter.
    expect(http.get).toHaveBeenCalledWith('/users/search?q=Zo%C3%A9%20%26%20co%2F2%3F');
  });

  test('gives the users the server found', async () => {
    const users = [{ id: 'u1', display_name: 'Ana Lima', avatar_url: 'https://x/a.png', native_language: 'pt' }];
    http.get.mockResolvedValueOnce(answer(answers.search(users)));
    await expect(searchUsers('an')).resolves.toEqual(users);
  });

  // The mocks are set inside functions because the table is built before beforeEach runs, and its
  // reset would wipe them.
  test.each([
    ['a failed request', () => http.get.mockRejectedValueOnce(new ApiError('Network Error'))],
    ['an answer outside the envelope', () => http.get.mockResolvedValueOnce(answer([{ id: 'u1' }]))],
  ])('%s gives no result', async (_name, arrange) => {
    arrange();
    await expect(searchUsers('an')).resolves.toEqual([]);
  });
});

describe('opening conversations', () => {
  test('posts a direct conversation with the other user alone and gives its id', async () => {
    http.post.mockResolvedValueOnce(answer(answers.conversation(wireConversation({ id: 'c9' }))));
    await expect(startConversation('u1')).resolves.toBe('c9');
    expect(http.post).toHaveBeenCalledWith('/conversations', { participant_ids: ['u1'], type: 'DIRECT' });
  });

  test('posts a named group with the chosen people', async () => {
    http.post.mockResolvedValueOnce(answer(answers.conversation(wireConversation({ id: 'g1', type: 'GROUP', name: 'Trio' }))));
    await expect(createGroup('Trio', ['u1', 'u2'])).resolves.toBe('g1');
    expect(http.post).toHaveBeenCalledWith('/conversations', { type: 'GROUP', name: 'Trio', participant_ids: ['u1', 'u2'] });
  });

  test('a failed request passes its error on', async () => {
    const failure = new ApiError('Forbidden', { status: 403 });
    http.post.mockRejectedValueOnce(failure);
    // The caller gets the same error object, not a wrapped copy, so its status stays readable.
    await expect(startConversation('u1')).rejects.toBe(failure);
  });
});
