// The browser player fetches the audio with its headers and plays it from a blob URL it owns.
import { act, renderHook } from '@testing-library/react-native';

import { usePlayerDevice } from '@/lib/platform/audio-player/index.web';
import { expoAudioFake } from '@/test-support/mocks/expo-audio';

/**
 * Kept so that afterEach can put the real fetch back after a test has replaced it.
 */
const realFetch = global.fetch;
const SOURCE = { uri: 'https://api.test/conversations/c1/voice/m1/audio', headers: { Authorization: 'Bearer tok' } };

/**
 * Blob URLs handed out and freed during one test; one that is in created but not in revoked is
 * still held.
 */
let created: string[];
let revoked: string[];

beforeEach(() => {
  expoAudioFake.reset();
  created = [];
  revoked = [];
  // Starts again for each test, so the first URL is blob:audio-1 every time.
  let next = 0;
  URL.createObjectURL = jest.fn(() => {
    next += 1;
    const url = `blob:audio-${next}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = jest.fn((url: string) => {
    revoked.push(url);
  });
});

afterEach(() => {
  global.fetch = realFetch;
});

describe('web audio player', () => {
  test('plays the fetched audio from a blob URL, freed when a new source replaces it and when the owner closes', async () => {
    global.fetch = jest.fn(async () => new Response(new Blob(['a'], { type: 'audio/mp4' }))) as typeof fetch;
    const { result, unmount } = renderHook(() => usePlayerDevice(200));
    await act(async () => {
      expect(await result.current.load(SOURCE)).toBe(true);
    });
    // The headers have to travel with this request, because the player is then given only a blob
    // URL.
    expect(global.fetch).toHaveBeenCalledWith(SOURCE.uri, { headers: SOURCE.headers });
    expect(expoAudioFake.lastPlayer().source).toBe('blob:audio-1');
    await act(async () => {
      await result.current.load(SOURCE);
    });
    // Only the replaced URL is freed here; the second is in use until the unmount.
    expect(revoked).toEqual(['blob:audio-1']);
    unmount();
    expect(revoked).toEqual(['blob:audio-1', 'blob:audio-2']);
  });

  test('a download that ends after the owner closed leaves no blob URL behind', async () => {
    // Holds the download open until the test calls deliver, so the unmount falls in the middle of
    // the load.
    let deliver: (response: Response) => void = () => undefined;
    global.fetch = jest.fn(() => new Promise<Response>((resolve) => (deliver = resolve))) as typeof fetch;
    const { result, unmount } = renderHook(() => usePlayerDevice(200));
    const loading = result.current.load(SOURCE);
    unmount();
    deliver(new Response(new Blob(['a'], { type: 'audio/mp4' })));
    expect(await loading).toBe(false);
    // Accepts either outcome: no URL was created, or it was created and then freed.
    expect(created.filter((url) => !revoked.includes(url))).toEqual([]);
    expect(expoAudioFake.lastPlayer().replace).not.toHaveBeenCalled();
  });

  test('a refused download does not play', async () => {
    global.fetch = jest.fn(async () => new Response('', { status: 401 })) as typeof fetch;
    const { result } = renderHook(() => usePlayerDevice(200));
    await act(async () => {
      expect(await result.current.load(SOURCE)).toBe(false);
    });
    // fetch resolves on a 401 as well, so the status has to be checked before the body is turned
    // into a blob URL.
    expect(created).toEqual([]);
  });
});
