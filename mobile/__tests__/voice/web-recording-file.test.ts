// The browser build uploads the recorder's blob under a name and type that match what was recorded,
// and frees each recording's blob URL once it is no longer needed.
import { act, renderHook } from '@testing-library/react-native';

import { appendRecordedFile, useRecorderDevice } from '@/lib/platform/audio-recorder/index.web';
import { expoAudioFake } from '@/test-support/mocks/expo-audio';

const realFetch = global.fetch;

/**
 * Stands in for reading the recorder's blob URL: each fetch answers with this body and status.
 */
function serve(body: Blob, status = 200) {
  global.fetch = jest.fn(async () => new Response(body, { status })) as typeof fetch;
}

let revoked: string[];

beforeEach(() => {
  revoked = [];
  URL.revokeObjectURL = jest.fn((url: string) => {
    revoked.push(url);
  });
});

afterEach(() => {
  global.fetch = realFetch;
});

describe('recorded file on the web', () => {
  // Columns are the case name, the blob's type, and the expected file name and type. The codec
  // suffix is dropped, so audio/webm;codecs=opus becomes audio/webm. For MPEG-4 the type comes
  // from the caller's mpeg4Type, not from the blob. An untyped blob is taken as webm.
  test.each<[string, string, string, string]>([
    ['Chromium webm with its codec', 'audio/webm;codecs=opus', 'voice.webm', 'audio/webm'],
    ['an ogg recording', 'audio/ogg', 'voice.ogg', 'audio/ogg'],
    ['a browser that records MPEG-4', 'audio/mp4', 'voice.m4a', 'audio/m4a'],
    ['a blob without a type, as the preset asked for webm', '', 'voice.webm', 'audio/webm'],
  ])('%s', async (_case, blobType, fileName, type) => {
    serve(new Blob([new Uint8Array([1, 2, 3])], { type: blobType }));
    const form = new FormData();
    await appendRecordedFile(form, 'file', 'blob:http://localhost:8080/abc', { baseName: 'voice', mpeg4Type: 'audio/m4a' });
    const file = form.get('file') as File;
    expect(global.fetch).toHaveBeenCalledWith('blob:http://localhost:8080/abc');
    expect(file.name).toBe(fileName);
    expect(file.type).toBe(type);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // Once the bytes are in the form the blob URL has served its purpose, so appending frees it.
    expect(revoked).toEqual(['blob:http://localhost:8080/abc']);
  });

  test('a recording that cannot be read fails', async () => {
    // fetch does not reject on a 404, so the failure must come from a check of the response;
    // otherwise an empty file would be uploaded.
    serve(new Blob([]), 404);
    await expect(
      appendRecordedFile(new FormData(), 'file', 'blob:gone', { baseName: 'voice', mpeg4Type: 'audio/m4a' }),
    ).rejects.toThrow();
  });

  test('a new recording frees the previous one, even when it was never uploaded', async () => {
    expoAudioFake.reset();
    expoAudioFake.state.nextUri = 'blob:http://localhost:8080/first';
    const { result } = renderHook(() => useRecorderDevice(120));
    await act(async () => {
      await result.current.prepare();
      result.current.record();
      await result.current.stop();
    });
    expect(result.current.fileUri()).toBe('blob:http://localhost:8080/first');
    // Stopping must not free the URL, because the recording may still be uploaded from it.
    expect(revoked).toEqual([]);
    await act(async () => {
      // Preparing the next recording is the step that frees the old URL, before anything new is
      // recorded.
      await result.current.prepare();
    });
    expect(revoked).toEqual(['blob:http://localhost:8080/first']);
  });
});
