/*
 * Mounts the hook beside a real query cache and the real auth store, then changes the signed-in
 * user to see when cached server data is dropped. A change of account id must empty the cache; a
 * new profile under the same id must not.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { useAccountCacheReset } from '@/hooks/useAccountCacheReset';
import type { User } from '@/lib/user';
import { useAuthStore } from '@/stores/auth.store';

/**
 * Builds a new user object on each call, so a test with an unchanged id proves that the id is
 * compared, not the object.
 */
function signedIn(id: string | null, language = 'fr') {
  act(() => useAuthStore.setState({ user: id ? ({ id, native_language: language } as User) : null }));
}

describe('server-data cache across accounts', () => {
  const cache = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  const cachedList = () => cache.getQueryData(['conversations']);

  beforeEach(() => {
    cache.clear();
    // Alice must be signed in before the hook mounts, so that she is the account later changes are
    // compared with.
    signedIn('alice');
    renderHook(() => useAccountCacheReset(), { wrapper });
    cache.setQueryData(['conversations'], [{ id: 'c1', title: 'Carol' }]);
  });
  // Cached entries hold collection timers.
  afterAll(() => cache.clear());

  test.each([
    ['signs out', null],
    ['gives way to another account', 'bob'],
  ])('is emptied when the account %s', (_case, next) => {
    signedIn(next);
    expect(cachedList()).toBeUndefined();
  });

  test('is kept while the same account changes its profile', () => {
    signedIn('alice', 'es');
    expect(cachedList()).toEqual([{ id: 'c1', title: 'Carol' }]);
  });

  test('what the next account loads after signing in is kept', () => {
    signedIn(null);
    signedIn('bob');
    // Stored after Bob arrives, this must survive his later profile change.
    cache.setQueryData(['conversations'], []);
    signedIn('bob', 'de');
    expect(cachedList()).toEqual([]);
  });
});
