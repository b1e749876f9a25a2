/*
 * Checks that a profile change goes out as a PATCH holding just the changed fields, and that the
 * caller gets the unwrapped user or the error with its status and body.
 */
import { updateMe } from '@/lib/user.api';
import { installFakeHttp, type FakeReply } from '@/test-support/fake-http';
import { answers, wireUser } from '@/test-support/server-fixtures';

/**
 * Set inside each test because the replies differ; afterEach uninstalls whichever one is current.
 */
let fake: ReturnType<typeof installFakeHttp>;
afterEach(() => fake.uninstall());

const user = wireUser({ native_language: 'de' });

test('updateMe sends the changes and gives the updated user', async () => {
  fake = installFakeHttp(() => ({ status: 200, body: answers.user(user) }));
  await expect(updateMe({ native_language: 'de' })).resolves.toEqual(user);
  expect(fake.requests).toMatchObject([{ method: 'PATCH', path: '/user/me', body: { native_language: 'de' } }]);
});

test('updateMe fails with the API client’s error', async () => {
  const reply: FakeReply = { status: 422, body: { error: { code: 'BAD_LANGUAGE', message: 'Langue inconnue' } } };
  fake = installFakeHttp(() => reply);
  // The server's code must survive in the error, since callers choose their text by it.
  await expect(updateMe({ native_language: 'xx' })).rejects.toMatchObject({
    status: 422,
    body: { error: { code: 'BAD_LANGUAGE', message: 'Langue inconnue' } },
  });
});
