import { act, renderHook } from '@testing-library/react-native';

import { useIdentityRegistration } from '@/hooks/useIdentityRegistration';
import { ensureRegisteredIdentity } from '@/lib/e2e';
import { useAuthStore } from '@/stores/auth.store';

jest.mock('@/lib/e2e', () => ({ ensureRegisteredIdentity: jest.fn() }));

const register = ensureRegisteredIdentity as jest.Mock;
const signedInAs = (id: string | null) =>
  useAuthStore.setState({
    status: id ? 'authenticated' : 'unauthenticated',
    user: id ? { id, display_name: id, email: `${id}@example.test`, avatar_url: null, native_language: 'en' } : null,
  });

beforeEach(() => {
  register.mockReset().mockResolvedValue({ privateKey: new Uint8Array(32), publicKeySpkiB64: 'spki' });
});

test('publishes the key bundle once per signed-in user and not while signed out', async () => {
  act(() => signedInAs(null));
  const { rerender } = renderHook(() => useIdentityRegistration());
  expect(register).not.toHaveBeenCalled();

  act(() => signedInAs('u1'));
  rerender({});
  rerender({});
  expect(register).toHaveBeenCalledTimes(1);

  act(() => signedInAs('u2'));
  expect(register).toHaveBeenCalledTimes(2);
});

test('a failed registration is absorbed', async () => {
  register.mockRejectedValue(new Error("Unable to register the encryption key"));
  act(() => signedInAs('u1'));
  renderHook(() => useIdentityRegistration());
  await act(async () => undefined);
  expect(register).toHaveBeenCalledTimes(1);
});
