import { ApiError, api } from '@/lib/api';
import { searchUsers, startConversation } from '@/lib/search.api';

jest.mock('@/lib/api', () => jest.requireActual('@/test-support/api-methods').withMockedMethods());

const http = jest.mocked(api);
const answer = (data: unknown) => ({ status: 200, data }) as never;

beforeEach(() => jest.resetAllMocks());

describe('searchUsers', () => {
  test.each(['', ' a ', '\tz\n'])('%j sends nothing', async (text) => {
    await expect(searchUsers(text)).resolves.toEqual([]);
    expect(http.get).not.toHaveBeenCalled();
  });

  test('sends the trimmed text percent-encoded', async () => {
    http.get.mockResolvedValueOnce(answer([]));
    await searchUsers('  Zoé & co/2?  ');
    expect(http.get).toHaveBeenCalledWith('/users/search?q=Zo%C3%A9%20%26%20co%2F2%3F');
  });

  const users = [
    { id: 'u1', display_name: 'Ana Lima', avatar_url: 'https://x/a.png', native_language: 'pt', email: 'a@x' },
    { id: 2, display_name: null },
  ];
  const expected = [
    { id: 'u1', display_name: 'Ana Lima', avatar_url: 'https://x/a.png', native_language: 'pt' },
    { id: '2', display_name: 'Utilisateur', avatar_url: null, native_language: null },
  ];

  test.each([
    ['a bare list', users],
    ['data', { data: users }],
    ['users', { users }],
    ['results', { results: users }],
    ['data before users', { data: users, users: [{ id: 'other' }] }],
    ['a null data member skipped', { data: null, results: users }],
  ])('reads the users from %s', async (_name, body) => {
    http.get.mockResolvedValueOnce(answer(body));
    await expect(searchUsers('an')).resolves.toEqual(expected);
  });

  test.each([
    ['a chosen member that is not a list', { data: { users } }],
    ['no known member', { items: users }],
    ['a text', 'nope'],
  ])('%s gives no result', async (_name, body) => {
    http.get.mockResolvedValueOnce(answer(body));
    await expect(searchUsers('an')).resolves.toEqual([]);
  });

  test('a failed request gives no result', async () => {
    http.get.mockRejectedValueOnce(new ApiError('Network Error'));
    await expect(searchUsers('an')).resolves.toEqual([]);
  });
});

describe('startConversation', () => {
  test('posts a direct conversation with the other user alone', async () => {
    http.post.mockResolvedValueOnce(answer({ data: { id: 'c9' } }));
    await expect(startConversation('u1')).resolves.toBe('c9');
    expect(http.post).toHaveBeenCalledWith('/conversations', { participant_ids: ['u1'], type: 'DIRECT' });
  });

  test.each([
    [{ id: 'c1' }, 'c1'],
    [{ data: { id: 42 } }, '42'],
    [{ data: {}, id: 'c2' }, 'c2'],
  ])('takes the id from %j', async (body, id) => {
    http.post.mockResolvedValueOnce(answer(body));
    await expect(startConversation('u1')).resolves.toBe(id);
  });

  test('an answer without an id fails, and a failed request passes its error on', async () => {
    http.post.mockResolvedValueOnce(answer({ data: { ok: true } }));
    await expect(startConversation('u1')).rejects.toThrow('Conversation introuvable');
    const failure = new ApiError('Forbidden', { status: 403 });
    http.post.mockRejectedValueOnce(failure);
    await expect(startConversation('u1')).rejects.toBe(failure);
  });
});
