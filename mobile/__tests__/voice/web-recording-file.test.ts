// The browser build uploads the recorder's blob under a name and type that match what was recorded.
import { appendRecordedFile } from '@/lib/platform/audio-recorder/index.web';

const realFetch = global.fetch;

function serve(body: Blob, status = 200) {
  global.fetch = jest.fn(async () => new Response(body, { status })) as typeof fetch;
}

afterEach(() => {
  global.fetch = realFetch;
});

describe('recorded file on the web', () => {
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
  });

  test('a recording that cannot be read fails', async () => {
    serve(new Blob([]), 404);
    await expect(
      appendRecordedFile(new FormData(), 'file', 'blob:gone', { baseName: 'voice', mpeg4Type: 'audio/m4a' }),
    ).rejects.toThrow();
  });
});
