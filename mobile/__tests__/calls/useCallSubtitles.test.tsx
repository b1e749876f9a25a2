/*
 * Checks how useCallSubtitles turns the other side's audio into translated lines. Blocks from a
 * native audio sink are gathered for four seconds, written as a WAV file, uploaded for
 * transcription, and translated when the transcript is not in the reader's language. `window`
 * plays one such period: it feeds the blocks, moves the fake clock on and lets the promise chains
 * finish. The tests also follow the temporary files, which must be gone once a window is handled
 * or the hook is closed.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useCallSubtitles } from '@/hooks/useCallSubtitles';
import { bytesToBase64 } from '@/lib/e2e/encoding';
import type { RawMediaTrack } from '@/lib/platform/media';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { fileSystemFake } from '@/test-support/mocks/expo-file-system';
import { emitSinkData, livekitFake } from '@/test-support/mocks/livekit';

/**
 * The sink is opened with both ids, and the first test expects exactly these two values in the
 * fake's list.
 */
const TRACK: RawMediaTrack = { id: 'remote-mic', _peerConnectionId: 4 };
// 10 ms of 48 kHz mono: the native sink's block.
const BLOCK = bytesToBase64(new Uint8Array(960).fill(1));

type Transcribe = (request: FakeRequest) => FakeReply | Promise<FakeReply>;
let transcribe: Transcribe;
let http: ReturnType<typeof installFakeHttp>;
// The phone's form data takes a file part as { uri, name, type }; what the app appends is read here.
let appended: jest.SpyInstance;

/**
 * The fake translation puts the target language in front of the text, so "hello there" comes back
 * as "[es] hello there" and a translated line can be told from an untouched one.
 */
function route(request: FakeRequest): FakeReply | Promise<FakeReply> {
  if (request.path === '/messaging/transcribe') return transcribe(request);
  if (request.path === '/translate') {
    const body = request.body as { text: string; target_lang: string };
    return { status: 200, body: { translated_text: `[${body.target_lang}] ${body.text}` } };
  }
  return { status: 404, body: {} };
}

const requests = (path: string) => http.requests.filter((request) => request.path === path);

/** Feeds the current sink `blocks` blocks of audio, then lets the 4-second window close. */
async function window(blocks: number) {
  // The sink has to be open before audio is fed: with no sink in the map, the loop below sends
  // nothing.
  await settle();
  for (let i = 0; i < blocks; i += 1) for (const sinkId of livekitFake.sinks.keys()) emitSinkData(sinkId, BLOCK);
  await act(async () => {
    jest.advanceTimersByTime(4000);
  });
  await settle();
}

// The upload, the transcription and the translation are chains of promises: let them all resolve.
async function settle() {
  // Each round lets one turn of the event loop pass inside act. One round would not do, since
  // every step of the chain starts the next from a promise callback.
  for (let i = 0; i < 10; i += 1) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * Gives the answers in order, then repeats the last one: a single answer serves every window, and
 * five answers serve five windows one by one.
 */
function transcripts(...answers: Record<string, unknown>[]): void {
  let next = 0;
  transcribe = () => ({ status: 200, body: answers[Math.min(next++, answers.length - 1)] });
}

function renderSubtitles(track: RawMediaTrack | null = TRACK, enabled = true) {
  return renderHook((props: { track: RawMediaTrack | null; enabled: boolean }) => useCallSubtitles(props.track, 'es', props.enabled), {
    initialProps: { track, enabled },
  });
}

beforeEach(() => {
  // Only the clock of the windows is fake; setImmediate lets the promise chains run out.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  livekitFake.reset();
  fileSystemFake.reset();
  transcripts({ text: ' hello there ', language: 'en' });
  http = installFakeHttp(route);
  // A spy without an implementation still calls the real append, so the upload is built as usual
  // while its arguments are recorded.
  appended = jest.spyOn(FormData.prototype, 'append');
});

afterEach(() => {
  http.uninstall();
  appended.mockRestore();
  jest.useRealTimers();
});

describe('live subtitles', () => {
  test('a window with enough audio becomes a WAV upload, then a translated line; its file is deleted', async () => {
    const { result } = renderSubtitles();
    expect([...livekitFake.sinks.values()]).toEqual([{ peerConnectionId: 4, trackId: 'remote-mic' }]);
    // Seventeen blocks of 960 bytes make 16320, just over the 16000 needed for an upload; sixteen
    // make 15360 and are dropped.
    await window(17);
    const [upload] = requests('/messaging/transcribe');
    expect(upload?.timeout).toBe(50000);
    expect(upload?.headers['Content-Type']).toBe('multipart/form-data');
    expect(appended.mock.calls).toEqual([['file', { uri: expect.stringMatching(/^file:\/\/\/cache\//), name: expect.any(String), type: 'audio/wav' }]]);
    expect((appended.mock.calls[0]?.[1] as unknown as { name: string }).name).toMatch(/^ovrin-call-\d+-[0-9a-z]+\.wav$/);
    // The transcript arrived as " hello there "; it is trimmed before it is translated or shown.
    expect(requests('/translate')[0]?.body).toEqual({ text: 'hello there', source_lang: 'en', target_lang: 'es' });
    expect(result.current.lines).toEqual([
      { id: expect.stringMatching(/^\d+-1$/), text: '[es] hello there', original: 'hello there', sourceLang: 'en', at: expect.any(Number) },
    ]);
    expect(fileSystemFake.files.size).toBe(0);
  });

  test('the file holds the window’s PCM behind a 48 kHz WAV header', async () => {
    let written: Uint8Array | undefined;
    // The file has to be read while the upload is being answered, because it is deleted
    // afterwards.
    transcribe = () => {
      const part = appended.mock.calls[0]?.[1] as unknown as { uri: string };
      written = fileSystemFake.files.get(part.uri);
      return { status: 200, body: { text: '' } };
    };
    renderSubtitles();
    await window(20);
    // A WAV header takes 44 bytes; twenty blocks add 19200, which gives 19244.
    expect(written?.length).toBe(44 + 20 * 960);
    const view = new DataView(written!.buffer);
    // In a standard WAV header, offset 24 holds the sample rate and offset 40 the size of the
    // audio data, both little-endian.
    expect(view.getUint32(24, true)).toBe(48000);
    expect(view.getUint32(40, true)).toBe(20 * 960);
  });

  // The columns are the blocks fed, the transcription's answer, the lines shown and the number of
  // translation requests.
  test.each<[string, number, Record<string, unknown>, string[], number]>([
    ['less than 16000 bytes of audio sends nothing', 16, { text: 'x' }, [], 0],
    ['a transcript in the reader’s language is shown as it is', 17, { text: 'hola', language: 'es' }, ['hola'], 0],
    ['a transcript without a language is translated from an unknown one', 17, { text: 'bonjour' }, ['[es] bonjour'], 1],
    ['an empty transcript gives no line', 17, { text: '   ' }, [], 0],
  ])('%s', async (_case, blocks, answer, lines, translations) => {
    transcripts(answer);
    const { result } = renderSubtitles();
    await window(blocks);
    expect(result.current.lines.map((line) => line.text)).toEqual(lines);
    expect(requests('/translate')).toHaveLength(translations);
    // Without a detected language the request leaves source_lang out rather than sending a guess.
    if (translations > 0) expect(requests('/translate')[0]?.body).toEqual({ text: 'bonjour', target_lang: 'es' });
    if (blocks < 17) expect(requests('/messaging/transcribe')).toEqual([]);
  });

  test('keeps the last four lines, oldest first; the same words twice are two lines', async () => {
    // Five windows give five lines, so "un" drops out. Both "deux" stay, which is why ids cannot
    // be built from the text alone.
    transcripts(...['un', 'deux', 'deux', 'quatre', 'cinq'].map((text) => ({ text, language: 'es' })));
    const { result } = renderSubtitles();
    for (let i = 0; i < 5; i += 1) await window(17);
    expect(result.current.lines.map((line) => line.text)).toEqual(['deux', 'deux', 'quatre', 'cinq']);
    expect(new Set(result.current.lines.map((line) => line.id)).size).toBe(4);
  });

  test('nothing runs before the other side’s audio; switching off clears the lines', async () => {
    transcripts({ text: 'hola', language: 'es' });
    // A null track means that the other side has no audio yet: no sink is opened and no request
    // leaves.
    const { result, rerender } = renderSubtitles(null);
    await window(17);
    expect(livekitFake.sinks.size).toBe(0);
    expect(http.requests).toEqual([]);

    rerender({ track: TRACK, enabled: true });
    await window(17);
    expect(result.current.lines).toHaveLength(1);
    act(() => result.current.setEnabled(false));
    expect(result.current.lines).toEqual([]);
    await settle();
    expect(livekitFake.sinks.size).toBe(0);
    // Switching on again starts from an empty list; the earlier line does not come back.
    act(() => result.current.setEnabled(true));
    expect(result.current.lines).toEqual([]);
  });

  test('closing during a transcription drops its result and deletes the waiting files', async () => {
    let answer!: (reply: FakeReply) => void;
    // Keeps the first transcription open. The second window then waits with its file on disk,
    // hence two files before the unmount.
    transcribe = () => new Promise((resolve) => (answer = resolve));
    const { result, unmount } = renderSubtitles();
    await window(17);
    await window(17);
    expect(fileSystemFake.files.size).toBe(2);
    unmount();
    // The answer comes after the unmount, so its text must be dropped while the files are still
    // cleaned up.
    await act(async () => answer({ status: 200, body: { text: 'tarde', language: 'es' } }));
    expect(result.current.lines).toEqual([]);
    expect(fileSystemFake.files.size).toBe(0);
  });

  test('a slow server keeps at most two windows waiting behind the one in transcription', async () => {
    // This transcription never finishes, so each later window meets a busy server.
    transcribe = () => new Promise(() => undefined);
    renderSubtitles();
    for (let i = 0; i < 5; i += 1) await window(17);
    expect(requests('/messaging/transcribe')).toHaveLength(1);
    // the one being transcribed and two waiting
    expect(fileSystemFake.files.size).toBe(3);
  });

  test('without a usable sink, the notice shows and capture is tried again every 2 seconds', async () => {
    // Without a _peerConnectionId the sink cannot be attached, so the notice shows at once.
    const { result } = renderSubtitles({ id: 'no-peer-connection' });
    await act(async () => undefined);
    expect(result.current.unavailable).toBe(true);
    expect(livekitFake.sinks.size).toBe(0);

    const creates = jest.spyOn(jest.requireActual<typeof import('react-native')>('react-native').NativeModules.LivekitReactNativeModule, 'createAudioSinkListener');
    // Makes opening the sink throw, which must lead to the notice and a new attempt, not to a
    // crash.
    creates.mockImplementation(() => {
      throw new Error('no such track');
    });
    const failing = renderSubtitles();
    await act(async () => undefined);
    expect(failing.result.current.unavailable).toBe(true);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    // One attempt when mounted and one after each of the two 2-second steps.
    expect(creates).toHaveBeenCalledTimes(3);
    // Gives the native method back, so the next attempt can succeed and the notice goes away.
    creates.mockRestore();
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await window(17);
    expect(failing.result.current.unavailable).toBe(false);
  });
});
