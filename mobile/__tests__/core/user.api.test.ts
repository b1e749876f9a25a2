/*
 * Runs updateMe against a fake HTTP layer that each test installs with its own reply and afterEach
 * removes, then checks what it resolves to, the request it sent, or the error it rejects with.
 */
import { updateMe } from '@/lib/user.api';
import { installFakeHttp, type FakeReply } from '@/test-support/fake-http';

let fake: ReturnType<typeof installFakeHttp>;
afterEach(() => fake.uninstall());

const user = { id: 'u1', native_language: 'de' };

// The third row shows that the presence of a data key decides, not its value: { data: null, id:
// 'u1' } yields null and does not fall back to the whole record.
test.each<[string, unknown, unknown]>([
  ['bare record', user, user],
  ['data envelope', { data: user }, user],
  ['data member whatever its value', { data: null, id: 'u1' }, null],
])('updateMe reads a %s', async (_name, body, expected) => {
  fake = installFakeHttp(() => ({ status: 200, body }));
  await expect(updateMe({ native_language: 'de' })).resolves.toEqual(expected);
  expect(fake.requests).toMatchObject([{ method: 'PATCH', path: '/user/me', body: { native_language: 'de' } }]);
});

test('updateMe fails with the API client’s error', async () => {
  const reply: FakeReply = { status: 422, body: { error: { code: 'BAD_LANGUAGE', message: 'Langue inconnue' } } };
  fake = installFakeHttp(() => reply);
  await expect(updateMe({ native_language: 'xx' })).rejects.toMatchObject({
    status: 422,
    body: { error: { code: 'BAD_LANGUAGE', message: 'Langue inconnue' } },
  });
});
