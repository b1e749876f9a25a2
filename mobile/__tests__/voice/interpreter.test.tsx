/*
 * Runs the useInterpreter hook without a screen and checks how it picks, stores and reloads the
 * two zone languages, and how push() turns a text into a translated line. Stored languages and the
 * signed-in user are set first, then mounted() starts the hook and waits for its one read of the
 * storage. Requests end up in `reply`, which a test can replace to delay or fail a translation.
 * Storage is reset before each test, so a restart can be played by mounting twice within the same
 * test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { LANG_KEYS, useInterpreter } from '@/hooks/useInterpreter';
import type { User } from '@/lib/user';
import { useAuthStore } from '@/stores/auth.store';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { asyncStorageFake } from '@/test-support/mocks/@react-native-async-storage/async-storage';

let http: ReturnType<typeof installFakeHttp>;
let reply: (request: FakeRequest) => FakeReply | Promise<FakeReply>;

/**
 * Null means nobody is signed in, while an empty object means a user without a native language;
 * the hook has to cope with both.
 */
function signIn(user: Partial<User> | null) {
  useAuthStore.setState({ user: user ? ({ id: 'u1', ...user } as User) : null });
}

beforeEach(() => {
  asyncStorageFake.reset();
  signIn({ native_language: 'pt' });
  // Upper case shows that the text came from the server, and the added blanks show that the hook
  // trims the answer: 'olá' returns as ' OLÁ ' and is expected as 'OLÁ'.
  reply = (request) => ({ status: 200, body: { translated_text: ` ${(request.body as { text: string }).text.toUpperCase()} ` } });
  // Wrapped in a function so that a `reply` assigned later in a test is used; passing the variable
  // itself would fix the first one.
  http = installFakeHttp((request) => reply(request));
});

afterEach(() => http.uninstall());

async function mounted() {
  // Clears the call count but keeps the implementation. A second mount in one test therefore
  // counts from zero, and a rejection set up beforehand still applies.
  jest.mocked(AsyncStorage.multiGet).mockClear();
  const hook = renderHook(() => useInterpreter());
  // the stored languages are read together once at start
  await waitFor(() => expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1));
  // The wait above ends when the read is called, not when it answers; this lets the answer reach
  // the hook's state.
  await act(async () => undefined);
  return hook;
}

describe('languages', () => {
  test.each<[string, Partial<User> | null, string, string]>([
    ['the user’s native language', { native_language: 'pt' }, 'pt', 'en'],
    ['"fr" for a user without one', {}, 'fr', 'en'],
    ['"fr" when nobody is signed in', null, 'fr', 'en'],
    // Never the same language on both halves.
    ['English, with Spanish across', { native_language: 'en' }, 'en', 'es'],
  ])('without stored languages: bottom %s', async (_case, user, bottom, top) => {
    signIn(user);
    const { result } = await mounted();
    expect(result.current.topLang).toBe(top);
    expect(result.current.bottomLang).toBe(bottom);
  });

  test('stored languages come back; a stored empty bottom falls back to the native language', async () => {
    asyncStorageFake.items.set(LANG_KEYS.top, 'de');
    asyncStorageFake.items.set(LANG_KEYS.bottom, '');
    const { result } = await mounted();
    expect(result.current.topLang).toBe('de');
    expect(result.current.bottomLang).toBe('pt');
  });

  test('a swap is stored, so the exchanged languages come back on the next start', async () => {
    const first = await mounted();
    // From the defaults, English on top and Portuguese below, the pick makes the top Japanese and
    // the swap then gives Portuguese on top and Japanese below.
    act(() => first.result.current.setLang('top', 'ja'));
    act(() => first.result.current.swap());
    expect(first.result.current.topLang).toBe('pt');
    expect(first.result.current.bottomLang).toBe('ja');
    // one write for both keys, so a failure cannot leave the same language in both zones
    expect(AsyncStorage.multiSet).toHaveBeenLastCalledWith([
      [LANG_KEYS.top, 'pt'],
      [LANG_KEYS.bottom, 'ja'],
    ]);
    // The write must have landed before the first hook goes, or the second one would read the old
    // languages.
    await waitFor(() => expect(asyncStorageFake.items.get(LANG_KEYS.bottom)).toBe('ja'));
    first.unmount();

    const second = await mounted();
    await waitFor(() => expect(second.result.current.topLang).toBe('pt'));
    expect(second.result.current.bottomLang).toBe('ja');
  });

  test('a failing storage leaves the languages in memory', async () => {
    // With the read failing, the zones keep their defaults; with the write failing, the picked
    // language is not rolled back.
    jest.mocked(AsyncStorage.multiGet).mockRejectedValue(new Error('disk'));
    jest.mocked(AsyncStorage.multiSet).mockRejectedValue(new Error('disk'));
    const { result } = await mounted();
    act(() => result.current.setLang('bottom', 'es'));
    await act(async () => undefined);
    expect(result.current.bottomLang).toBe('es');
    expect(result.current.topLang).toBe('en');
  });

  test('a pick made while the stored languages are still being read wins over its zone’s stored value only', async () => {
    asyncStorageFake.items.set(LANG_KEYS.top, 'de');
    asyncStorageFake.items.set(LANG_KEYS.bottom, 'ko');
    let release: () => void = () => undefined;
    // Holds the storage read open until release() is called, so the pick is sure to come first.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    jest.mocked(AsyncStorage.multiGet).mockImplementationOnce(async (keys) => {
      await gate;
      return keys.map((key) => [key, asyncStorageFake.items.get(key) ?? null]);
    });
    const { result } = renderHook(() => useInterpreter());
    act(() => result.current.setLang('bottom', 'es'));
    await act(async () => release());
    // The untouched zone takes its stored 'de', while the picked zone ignores its stored 'ko'.
    expect(result.current.topLang).toBe('de');
    expect(result.current.bottomLang).toBe('es');
  });

  test('a change of the native language reloads the stored languages', async () => {
    const { result } = await mounted();
    expect(result.current.bottomLang).toBe('pt');
    // Nothing is stored here, so the reload falls back to the new native language.
    act(() => signIn({ native_language: 'it' }));
    await waitFor(() => expect(result.current.bottomLang).toBe('it'));
  });
});

describe('push', () => {
  test('translates from the speaker’s language into the other zone’s and keeps the newest line first', async () => {
    asyncStorageFake.items.set(LANG_KEYS.top, 'de');
    const { result } = await mounted();
    let translated: string | null = null;
    await act(async () => {
      translated = await result.current.push('  olá  ', 'bottom');
    });
    expect(translated).toBe('OLÁ');
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      path: '/translate',
      body: { text: 'olá', source_lang: 'pt', target_lang: 'de' },
    });
    await act(async () => {
      await result.current.push('hallo', 'top');
    });
    // The speaker's zone decides the direction, so source and target trade places compared with
    // the first request.
    expect(http.requests[1].body).toEqual({ text: 'hallo', source_lang: 'de', target_lang: 'pt' });
    // Only these three fields are compared, which leaves a line free to carry others.
    expect(result.current.lines.map(({ from, original, translated: text }) => ({ from, original, text }))).toEqual([
      { from: 'top', original: 'hallo', text: 'HALLO' },
      { from: 'bottom', original: 'olá', text: 'OLÁ' },
    ]);
  });

  test('the request is sent even when both zones share a language', async () => {
    asyncStorageFake.items.set(LANG_KEYS.top, 'pt');
    const { result } = await mounted();
    await act(async () => {
      await result.current.push('oi', 'top');
    });
    expect(http.requests[0].body).toEqual({ text: 'oi', source_lang: 'pt', target_lang: 'pt' });
  });

  test('blank text gives null without a request', async () => {
    const { result } = await mounted();
    await act(async () => {
      // Null tells the caller that nothing was sent; blank text is not an error, so push() does
      // not throw.
      expect(await result.current.push('   ', 'top')).toBeNull();
    });
    expect(http.requests).toHaveLength(0);
  });

  test('a push while another translation runs gives null and adds nothing', async () => {
    let finish: () => void = () => undefined;
    // The answer stays pending until finish() is called. `finish` gets its real function only when
    // the request arrives, so it is of use only after the first push has started.
    reply = () => new Promise((resolve) => (finish = () => resolve({ status: 200, body: { translated_text: 'one' } })));
    const { result } = await mounted();
    let first: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      // Not awaited here, because the promise cannot settle before finish() runs further down.
      first = result.current.push('un', 'top');
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      // A second push is turned away at once and not queued, so its text is never translated
      // later.
      expect(await result.current.push('deux', 'bottom')).toBeNull();
    });
    await act(async () => finish());
    await expect(first).resolves.toBe('one');
    expect(http.requests).toHaveLength(1);
    expect(result.current.lines).toHaveLength(1);
    expect(result.current.busy).toBe(false);
  });

  // The second case has usable text but is marked as not translated, so the unchanged original
  // must not be passed off as a translation.
  test.each<[string, FakeReply, string | RegExp]>([
    ['an empty translation', { status: 200, body: { translated_text: '  ' } }, 'Translation unavailable'],
    ['an answer that did not translate', { status: 200, body: { translated: false, translated_text: 'salut', source_lang: null, target_lang: 'x' } }, 'Translation unavailable'],
    ['a server error', { status: 502, body: { error: 'engine down' } }, /502/],
  ])('%s fails the push, adds no line and ends the busy state', async (_case, answer, message) => {
    reply = () => answer;
    const { result } = await mounted();
    await act(async () => {
      // Failures reject, whereas blank text and a busy hook give null, so a caller has to handle
      // both.
      await expect(result.current.push('salut', 'bottom')).rejects.toThrow(message);
    });
    expect(result.current.lines).toEqual([]);
    // If the busy state outlived a failure, every later push would be turned away with null.
    expect(result.current.busy).toBe(false);
  });

  test('clear empties the lines', async () => {
    const { result } = await mounted();
    await act(async () => {
      await result.current.push('un', 'top');
    });
    act(() => result.current.clear());
    expect(result.current.lines).toEqual([]);
  });
});
