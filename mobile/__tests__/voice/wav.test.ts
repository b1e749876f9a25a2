/*
 * Checks that raw 16-bit mono samples are wrapped in a WAV file by reading the 44-byte header back
 * field by field and comparing the bytes behind it. The header() helper does the decoding, so each
 * test states only the values it cares about.
 */
import { pcm16MonoToWav } from '@/lib/wav';

/**
 * Multi-byte numbers are read as little-endian (the true argument), as WAV stores them. The view
 * is built with the array's own offset, so a result that sits inside a larger buffer is decoded
 * correctly too.
 */
function header(wav: Uint8Array) {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const ascii = (offset: number) => String.fromCharCode(...wav.slice(offset, offset + 4));
  return {
    riff: ascii(0),
    riffLength: view.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtLength: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    data: ascii(36),
    dataLength: view.getUint32(40, true),
  };
}

describe('pcm16MonoToWav', () => {
  test('two bytes at the default rate give a complete 46-byte PCM file with the samples unchanged', () => {
    const wav = pcm16MonoToWav(new Uint8Array([0x34, 0x12]));
    expect(wav.length).toBe(46);
    // riffLength leaves out the first 8 bytes: 46 - 8 = 38. byteRate is 48000 samples of 2 bytes,
    // 96000.
    expect(header(wav)).toEqual({
      riff: 'RIFF',
      riffLength: 38,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtLength: 16,
      format: 1,
      channels: 1,
      sampleRate: 48000,
      byteRate: 96000,
      blockAlign: 2,
      bitsPerSample: 16,
      data: 'data',
      dataLength: 2,
    });
    expect([...wav.slice(44)]).toEqual([0x34, 0x12]);
  });

  test('the sample rate argument sets the rate and the byte rate', () => {
    const fields = header(pcm16MonoToWav(new Uint8Array(4), 16000));
    expect(fields.sampleRate).toBe(16000);
    expect(fields.byteRate).toBe(32000);
  });

  test('four seconds at 48000 Hz give a file of 384044 bytes', () => {
    // 48000 samples * 2 bytes * 4 seconds = 384000 bytes. The pattern repeats every 251 bytes, out
    // of step with power-of-two block sizes, so a shifted or repeated block would show up.
    const pcm = new Uint8Array(384000).map((_, i) => i % 251);
    const wav = pcm16MonoToWav(pcm);
    expect(wav.length).toBe(384044);
    expect(header(wav).riffLength).toBe(384036);
    expect(header(wav).dataLength).toBe(384000);
    expect(Buffer.from(wav.subarray(44)).equals(Buffer.from(pcm))).toBe(true);
  });

  // A sample takes two bytes, so 3 bytes would end in half a sample.
  test.each([
    ['empty', 0],
    ['an odd length', 3],
  ])('refuses %s input', (_case, length) => {
    expect(() => pcm16MonoToWav(new Uint8Array(length))).toThrow('Invalid PCM16 audio');
  });

  test('reads a view into a larger buffer from its own offset', () => {
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 4, 9]);
    // The view shares the seven-byte buffer; reading that buffer from its start would bring in the
    // 9s around the four samples.
    const wav = pcm16MonoToWav(buffer.subarray(2, 6));
    expect([...wav.slice(44)]).toEqual([1, 2, 3, 4]);
    expect(header(wav).dataLength).toBe(4);
  });
});
