/*
 * Checks the hook that registers the encryption identity of whoever is signed in. The tests put a
 * user straight into the auth store, render the hook, and watch the mocked registration, device
 * naming and router. How registration fails decides whether the user is sent to the linking
 * screen.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useIdentityRegistration } from '@/hooks/useIdentityRegistration';
import { nameDevice } from '@/lib/devices.api';
import { ensureRegisteredIdentity, IdentityChoiceNeeded } from '@/lib/e2e';
import { useAuthStore } from '@/stores/auth.store';

// Only the function is replaced; the error class stays the real one, so the failures thrown in the
// tests are genuine instances of it.
jest.mock('@/lib/e2e', () => ({
  ensureRegisteredIdentity: jest.fn(),
  IdentityChoiceNeeded: jest.requireActual('@/lib/e2e/identity').IdentityChoiceNeeded,
}));
jest.mock('@/lib/devices.api', () => ({ nameDevice: jest.fn(async () => undefined) }));
/**
 * One object serves all renders, so a rerender does not hand the hook a new router to react to.
 */
const mockRouter = { replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const register = ensureRegisteredIdentity as jest.Mock;
const signedInAs = (id: string | null) =>
  useAuthStore.setState({
    status: id ? 'authenticated' : 'unauthenticated',
    user: id ? { id, display_name: id, email: `${id}@example.test`, avatar_url: null, native_language: 'en', created_at: '2030-01-01T12:00:00.000Z' } : null,
  });

beforeEach(() => {
  jest.clearAllMocks();
  // Resetting also removes a rejection left by an earlier test, which clearing alone would keep.
  register.mockReset().mockResolvedValue({ privateKey: new Uint8Array(32), publicKeySpkiB64: 'spki' });
});

test('publishes the key bundle and names the device once per signed-in user, and not while signed out', async () => {
  act(() => signedInAs(null));
  const { rerender } = renderHook(() => useIdentityRegistration());
  expect(register).not.toHaveBeenCalled();

  act(() => signedInAs('u1'));
  rerender({});
  rerender({});
  expect(register).toHaveBeenCalledTimes(1);
  expect(register).toHaveBeenCalledWith('u1');
  expect(nameDevice).toHaveBeenCalledTimes(1);

  // No rerender is requested here: the change in the store must by itself make the hook register
  // the new user.
  act(() => signedInAs('u2'));
  expect(register).toHaveBeenCalledTimes(2);
});

test.each([
  ['an ordinary failure is absorbed', new Error('Unable to register the encryption key'), null],
  ['a device without the account’s identity is sent to link or start afresh', new IdentityChoiceNeeded('missing'), 'missing'],
  ['a device the account moved on from is sent to link again', new IdentityChoiceNeeded('superseded'), 'superseded'],
])('%s', async (_case, failure, reason) => {
  register.mockRejectedValue(failure);
  act(() => signedInAs('u1'));
  renderHook(() => useIdentityRegistration());
  // Lets the rejected promise and its handlers run first. Without it, the check that no redirect
  // happened could pass before the failure was handled.
  await act(async () => undefined);
  if (reason === null) expect(mockRouter.replace).not.toHaveBeenCalled();
  else expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/link-device', params: { reason } });
});
