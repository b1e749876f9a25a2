/*
 * Exercises the translation cache and the hook that fills a message list from it. `translateText`
 * answers from memory, then from sealed entries in storage, and only then from the mocked
 * "/translate" request; the hook collects the texts of a list after a short delay and asks for
 * each distinct one. Memory and storage are not emptied between tests, so `unique` keeps their
 * texts apart, and `restart` loads a second copy of the module to show what survives in storage
 * alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ApiError, api } from '@/lib/api';
import {
  MEMORY_LIMIT,
  cacheKey,
  translateText,
  type TranslationItem,
} from '@/lib/translate';
import { useMessageTranslations } from '@/hooks/useMessageTranslations';
import { asyncStorageFake } from '@/test-support/mocks/@react-native-async-storage/async-storage';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';

jest.mock('@/lib/api', () => jest.requireActual('@/test-support/api-methods').withMockedMethods());

const post = jest.mocked(api.post);
const kv = jest.mocked(AsyncStorage);
const storedItems = asyncStorageFake.items;
// The shared cache outlives each test, so every test uses texts of its own.
let run = 0;
/**
 * `run` grows before each test, so the same words give "Merci #4" in one test and "Merci #5" in
 * the next, and cannot hit an older entry.
 */
const unique = (text: string) => `${text} #${run}`;

/**
 * Storage writes go on after translateText has returned; a turn of the event loop lets them finish
 * before a test looks at them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A fresh copy of the module, as after a restart, with its own API mock. */
function restart(): { translate: typeof import('@/lib/translate'); post: jest.Mock } {
  let translate: typeof import('@/lib/translate') | undefined;
  let restartedPost: jest.Mock | undefined;
  // Both requires must share this callback: they then come from one fresh registry, and the mock
  // returned is the one the new module calls. The outer `post` does not see its requests.
  jest.isolateModules(() => {
    translate = require('@/lib/translate');
    restartedPost = jest.mocked(require('@/lib/api').api.post);
  });
  return { translate: translate!, post: restartedPost! };
}

const storedValues = () => [...storedItems.entries()].filter(([key]) => key.startsWith('ovrin_tr'));

// Answers each "/translate" with the text in capitals, after a turn of the event loop.
function serveUppercase(): void {
  post.mockImplementation(async (_path, body) => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { status: 200, data: { translated_text: (body as { text: string }).text.toUpperCase() } } as never;
  });
}

beforeEach(() => {
  run += 1;
  jest.clearAllMocks();
  // Puts the default answer back, since clearing the mocks does not undo an implementation left by
  // the previous test.
  serveUppercase();
});

describe('cacheKey', () => {
  // The key is the target language, a colon and a hexadecimal hash. The last row has only seven
  // digits, which shows that the hash is not padded with zeros.
  test.each([
    ['abc', 'fr', 'fr:ce392d99'],
    ['Bonjour', 'en', 'en:6fe1e205'],
    ['l’été 🇫🇷', 'de', 'de:eda952d9'],
    ['msg 308', 'en', 'en:2898c5a'],
  ])('%s into %s is %s', (text, target, expected) => {
    expect(cacheKey(text, target)).toBe(expected);
  });
});

describe('translateText', () => {
  test.each([
    ['a blank text', '   ', 'en', 'fr'],
    ['an empty target', 'Bonjour', '', 'fr'],
    ['a source equal to the target', 'Bonjour', 'fr', 'fr'],
  ])('%s comes back unchanged without a request', async (_name, text, target, source) => {
    await expect(translateText(text, target, source)).resolves.toEqual({ text, sourceLang: source, translated: false });
    expect(post).not.toHaveBeenCalled();
  });

  test('sends source_lang as given, as null, or not at all', async () => {
    await translateText(unique('a'), 'en', 'fr');
    // Null and absence are different requests, so the null must reach the body as it is.
    await translateText(unique('b'), 'en', null);
    await translateText(unique('c'), 'en');
    expect(post.mock.calls.map((call) => call[1])).toEqual([
      { text: unique('a'), source_lang: 'fr', target_lang: 'en' },
      { text: unique('b'), source_lang: null, target_lang: 'en' },
      { text: unique('c'), target_lang: 'en' },
    ]);
    expect(post.mock.calls.every((call) => call[0] === '/translate')).toBe(true);
  });

  test('takes the detected language, and answers a second call from the cache', async () => {
    post.mockResolvedValueOnce({ data: { translated_text: 'Hello', detected_source_lang: 'fr' } } as never);
    await expect(translateText(unique('Bonjour'), 'en')).resolves.toEqual({ text: 'Hello', sourceLang: 'fr', translated: true });
    // The cache depends on the text and target, not the source, so naming another source still
    // finds the entry. The caller's "it" then takes precedence over the "fr" detected earlier.
    await expect(translateText(unique('Bonjour'), 'en', 'it')).resolves.toEqual({ text: 'Hello', sourceLang: 'it', translated: true });
    expect(post).toHaveBeenCalledTimes(1);
  });

  test('stored translations are sealed, under names that do not come from the text alone', async () => {
    post.mockResolvedValueOnce({ data: { translated_text: 'Good evening, Lyon' } } as never);
    await translateText(unique('Bonsoir Lyon'), 'en');
    await settle();
    expect(secureStoreFake.items.get('ovrin_tr_key_v1')).toBeDefined();
    const entries = storedValues();
    expect(entries.length).toBeGreaterThan(0);
    // The entries are checked with their names, so neither the translation nor the original text
    // may appear in a key or a value.
    expect(JSON.stringify(entries)).not.toMatch(/Good evening|Lyon/);
    // The plain hash would let anyone who can list the storage names test whether a given text was
    // translated.
    expect(storedItems.has('ovrin_tr_' + cacheKey(unique('Bonsoir Lyon'), 'en'))).toBe(false);
  });

  test('an untranslated answer gives the original, is not cached, and the next call asks again', async () => {
    // The one-time answer says `translated: false`; the default would return capitals. Capitals on
    // the second call therefore prove that a new request was made.
    post.mockResolvedValueOnce({ data: { translated: false, translated_text: unique('Hola'), source_lang: 'es' } } as never);
    await expect(translateText(unique('Hola'), 'ja', 'es')).resolves.toEqual({ text: unique('Hola'), sourceLang: 'es', translated: false });
    await expect(translateText(unique('Hola'), 'ja', 'es')).resolves.toEqual({
      text: unique('Hola').toUpperCase(),
      sourceLang: 'es',
      translated: true,
    });
    expect(post).toHaveBeenCalledTimes(2);
  });

  test('a failed request gives the text unchanged, caches nothing, and the next call asks again', async () => {
    // The error is swallowed and reported as `translated: false`. Caching that result would leave
    // the text untranslated for good after one network failure.
    post.mockRejectedValueOnce(new ApiError('Network Error'));
    await expect(translateText(unique('Merci'), 'en', 'fr')).resolves.toEqual({ text: unique('Merci'), sourceLang: 'fr', translated: false });
    await expect(translateText(unique('Merci'), 'en', 'fr')).resolves.toEqual({
      text: unique('Merci').toUpperCase(),
      sourceLang: 'fr',
      translated: true,
    });
    expect(post).toHaveBeenCalledTimes(2);
  });

  test('storage failures only cost a request', async () => {
    // Both the lookup and the later save fail here, yet the call resolves. No source was given and
    // none was detected, so the result has no sourceLang.
    kv.getItem.mockRejectedValueOnce(new Error('unavailable'));
    kv.setItem.mockRejectedValueOnce(new Error('unavailable'));
    await expect(translateText(unique('Oui'), 'en')).resolves.toEqual({ text: unique('OUI'), translated: true });
  });

  test('the least recently used entry is evicted past the limit and its storage entry blanked', async () => {
    const texts = Array.from({ length: MEMORY_LIMIT + 1 }, (_, i) => unique(`eviction ${i}`));
    // Filling the cache up to its limit also pushes out whatever earlier tests left, since those
    // entries are older. It then holds exactly these texts, in order of use.
    for (const text of texts.slice(0, MEMORY_LIMIT)) await translateText(text, 'es');
    // A use makes the first entry recent, so the second is the one to go.
    await translateText(texts[0], 'es');
    // One entry too many: texts[0] was just used, so texts[1] is now the oldest and goes.
    await translateText(texts[MEMORY_LIMIT], 'es');
    await settle();
    // Storage, read afresh, has lost the evicted entry and kept the recent one.
    post.mockClear();
    // The module's memory would hide the state of storage, so the lookups are made from a fresh
    // copy that has only storage to go by.
    const { translate, post: restartedPost } = restart();
    await translate.translateText(texts[0], 'es');
    expect(restartedPost).not.toHaveBeenCalled();
    restartedPost.mockResolvedValueOnce({ data: { translated_text: 'again' } } as never);
    // A single request shows that the blanked entry is treated as missing and not returned as an
    // empty translation.
    await translate.translateText(texts[1], 'es');
    expect(restartedPost).toHaveBeenCalledTimes(1);
  });

  test('after a restart a text translated before is answered from storage', async () => {
    await translateText(unique('Bonsoir'), 'en');
    await settle();
    post.mockClear();
    const { translate, post: restartedPost } = restart();
    await expect(translate.translateText(unique('Bonsoir'), 'en')).resolves.toEqual({ text: unique('BONSOIR'), translated: true });
    expect(restartedPost).not.toHaveBeenCalled();
  });

  test('a device with no sealing key yet removes the translations kept in clear, and one whose secure storage fails keeps none', async () => {
    // Without its sealing key the device looks like one that has only clear entries. The name
    // planted next is the prefix plus the cacheKey of "Bonjour" into "en", as in the table above.
    secureStoreFake.items.delete('ovrin_tr_key_v1');
    storedItems.set('ovrin_tr_en:6fe1e205', 'Hello');
    const fresh = restart();
    fresh.post.mockResolvedValue({ data: { translated_text: 'Thanks' } } as never);
    await fresh.translate.translateText(unique('Merci bien'), 'en');
    await settle();
    expect(storedItems.has('ovrin_tr_en:6fe1e205')).toBe(false);

    const SecureStore = jest.requireMock('expo-secure-store');
    // Counted after the clean-up, so that any entry written by the locked copy would show as a
    // difference.
    const before = storedValues().length;
    // With the sealing key out of reach, the translation is still returned but must not be stored
    // in clear.
    SecureStore.getItemAsync.mockRejectedValueOnce(new Error('locked'));
    const locked = restart();
    locked.post.mockResolvedValue({ data: { translated_text: 'Thanks again' } } as never);
    await expect(locked.translate.translateText(unique('Merci encore'), 'en')).resolves.toMatchObject({ text: 'Thanks again' });
    await settle();
    expect(storedValues()).toHaveLength(before);
  });
});

describe('useMessageTranslations', () => {
  // Texts repeat every `distinct` messages: with 37, the messages m3, m40 and m77 all carry "texte
  // 3".
  const history = (count: number, distinct: number): TranslationItem[] =>
    Array.from({ length: count }, (_, i) => ({ id: `m${i}`, text: unique(`texte ${i % distinct}`) }));

  test('a 200-message history sends one request per distinct text, and a second pass sends none', async () => {
    const items = history(200, 37);
    const { result, rerender } = renderHook(({ list }: { list: TranslationItem[] }) => useMessageTranslations(list, 'en'), {
      initialProps: { list: items },
    });
    await waitFor(() => expect(Object.keys(result.current)).toHaveLength(200));
    expect(post).toHaveBeenCalledTimes(37);
    expect(result.current.m40).toBe(items[40].text.toUpperCase());

    // The added message repeats the text of m3, so it must be filled from what is already known,
    // leaving the count at 37.
    const more = [...items, { id: 'm200', text: items[3].text }];
    rerender({ list: more });
    await waitFor(() => expect(result.current.m200).toBe(items[3].text.toUpperCase()));
    expect(post).toHaveBeenCalledTimes(37);
  });

  test('a burst of list changes within the delay makes one pass', async () => {
    const items = history(3, 3);
    const { result, rerender } = renderHook(({ list }: { list: TranslationItem[] }) => useMessageTranslations(list, 'en'), {
      initialProps: { list: items.slice(0, 1) },
    });
    // Both updates arrive before the delay has run out, so the pass that finally starts works on
    // the last list, with its three texts.
    rerender({ list: items.slice(0, 2) });
    rerender({ list: items });
    await waitFor(() => expect(Object.keys(result.current)).toHaveLength(3));
    expect(post).toHaveBeenCalledTimes(3);
  });

  test('skips blank texts and texts already in the target language; an unchanged result adds nothing', async () => {
    // The server echoes the text here. A translation equal to its original is left out of the
    // result, so "echo" gets no entry although it was requested.
    post.mockImplementation(async (_path, body) => ({ data: { translated_text: (body as { text: string }).text } }) as never);
    const items: TranslationItem[] = [
      { id: 'blank', text: '  ' },
      { id: 'same', text: unique('Hello'), sourceLang: 'en' },
      { id: 'echo', text: unique('OK') },
    ];
    const { result } = renderHook(() => useMessageTranslations(items, 'en'));
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    // The post has been called but its answer may still be on the way; this lets any resulting
    // state change happen before the checks.
    await act(settle);
    expect(post.mock.calls[0][1]).toEqual({ text: unique('OK'), target_lang: 'en' });
    expect(result.current).toEqual({});
  });

  test('a failed text is not asked again on the same screen', async () => {
    post.mockRejectedValue(new ApiError('Network Error'));
    const items = history(2, 2);
    const { result, rerender } = renderHook(({ list }: { list: TranslationItem[] }) => useMessageTranslations(list, 'en'), {
      initialProps: { list: items },
    });
    await waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    // The added text starts a new pass, which asks for that text alone: 2 + 1 = 3 requests.
    // translateText itself would retry a failed text, so it is the hook that remembers the
    // failures.
    rerender({ list: [...items, { id: 'x', text: unique('nouveau') }] });
    await waitFor(() => expect(post).toHaveBeenCalledTimes(3));
    await act(settle);
    expect(post).toHaveBeenCalledTimes(3);
    expect(result.current).toEqual({});
  });

  test('an edit drops the former translation at once and translates the new text, even of the same length', async () => {
    const before = [{ id: 'm', text: unique('at noon') }];
    const { result, rerender } = renderHook(({ list }: { list: TranslationItem[] }) => useMessageTranslations(list, 'en'), {
      initialProps: { list: before },
    });
    await waitFor(() => expect(result.current).toEqual({ m: unique('AT NOON') }));
    // "at noon" and "at 1 pm" are both seven characters long, so an edit noticed by length alone
    // would be missed.
    rerender({ list: [{ id: 'm', text: unique('at 1 pm') }] });
    // Checked right after the render, with no waiting: the old translation must not stay beside
    // the edited text while the new one is fetched.
    expect(result.current).toEqual({});
    await waitFor(() => expect(result.current).toEqual({ m: unique('AT 1 PM') }));
    expect(post).toHaveBeenCalledTimes(2);
  });

  test('a translation whose pass was cancelled is picked up by the next pass', async () => {
    let answer: (() => void) | undefined;
    // Keeps the first request open so that the list can change while its pass is still waiting.
    post.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ data: { translated_text: 'LATE' } } as never);
        }),
    );
    const first = [{ id: 'a', text: unique('lent') }];
    const { result, rerender } = renderHook(({ list }: { list: TranslationItem[] }) => useMessageTranslations(list, 'en'), {
      initialProps: { list: first },
    });
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    rerender({ list: [...first, { id: 'b', text: unique('rapide') }] });
    // The answer arrives after the new list has cancelled the pass that asked for it.
    await act(async () => answer!());
    await waitFor(() => expect(result.current).toEqual({ a: 'LATE', b: unique('RAPIDE') }));
    // One request per text: the next pass takes "LATE" from the first request instead of asking
    // again.
    expect(post).toHaveBeenCalledTimes(2);
  });

  test('nothing is translated without a target language, and closing the screen stops the pass', async () => {
    const { result } = renderHook(() => useMessageTranslations(history(2, 2), ''));
    // Waits in real time, so that a pass scheduled by mistake would have the chance to send its
    // request.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(post).not.toHaveBeenCalled();
    expect(result.current).toEqual({});

    const { unmount } = renderHook(() => useMessageTranslations(history(2, 2), 'en'));
    // Closing comes before the delay has passed, so the scheduled pass must be dropped before it
    // sends anything.
    unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(post).not.toHaveBeenCalled();
  });
});
