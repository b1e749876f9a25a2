/*
 * Checks the PCM helpers on blocks small enough to work out by hand, then feeds the phone's audio
 * sink a mono and a stereo frame, both of which must come out as 48 kHz mono.
 */
import { base64ToBytes, bytesToBase64 } from '@/lib/e2e/encoding';
import { blockLayout, deinterleave, downmix, floatToPcm16, pcm16ToFloat, Resampler } from '@/lib/pcm';
import { audioSink } from '@/lib/platform/media';
import { emitSinkData } from '@/test-support/mocks/livekit';

describe('PCM blocks', () => {
  // At 48000 Hz, 10 ms are 480 samples of 2 bytes, so 960 bytes are mono and 1920 stereo. 1000
  // bytes fit no known layout and give null.
  test.each<[number, { rate: number; channels: number } | null]>([
    [960, { rate: 48000, channels: 1 }],
    [1920, { rate: 48000, channels: 2 }],
    [882, { rate: 44100, channels: 1 }],
    [320, { rate: 16000, channels: 1 }],
    [1000, null],
  ])('a 10 ms block of %i bytes', (bytes, layout) => {
    expect(blockLayout(bytes)).toEqual(layout);
  });

  test('16-bit samples survive the way through floats, clipped at full scale', () => {
    const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 2, -2]);
    // Rounded because 16 bits can't hold 0.5 exactly.
    expect(Array.from(pcm16ToFloat(floatToPcm16(samples)), (value) => Math.round(value * 1000) / 1000)).toEqual([0, 0.5, -0.5, 1, -1, 1, -1]);
  });

  test('stereo is averaged into mono', () => {
    // The pairs are (0.5, -0.5) and (0.25, 0.75), with the averages 0 and 0.5.
    const interleaved = floatToPcm16(Float32Array.from([0.5, -0.5, 0.25, 0.75]));
    expect(Array.from(downmix(deinterleave(interleaved, 2)), (value) => Math.round(value * 100) / 100)).toEqual([0, 0.5]);
  });

  test('resampling 44.1 kHz to 48 kHz keeps the length and the shape across block boundaries', () => {
    const resampler = new Resampler(44100);
    const ramp = Float32Array.from({ length: 4410 }, (_, i) => i / 4410);
    const out: number[] = [];
    // Ten blocks of 441 samples; 4410 × 48000 / 44100 gives the 4800 expected below, give or take
    // one at the edge.
    for (let start = 0; start < ramp.length; start += 441) out.push(...resampler.push(ramp.subarray(start, start + 441)));
    expect(Math.abs(out.length - 4800)).toBeLessThanOrEqual(1);
    // A ramp stays a ramp: every step forward, none larger than one input step.
    for (let i = 1; i < out.length; i += 1) {
      expect(out[i]! - out[i - 1]!).toBeGreaterThan(0);
      expect(out[i]! - out[i - 1]!).toBeLessThanOrEqual(1 / 4410 + 1e-6);
    }
  });

  test('the phone’s sink turns a 48 kHz stereo frame into a 48 kHz mono one and passes mono frames as they are', async () => {
    const got: string[] = [];
    const stop = audioSink!.addDataListener((event) => got.push(event.data));
    const sinkId = await audioSink!.createSink(1, 'remote');
    const mono = bytesToBase64(new Uint8Array(960).fill(3));
    emitSinkData(sinkId, mono);
    // 960 samples make 1920 bytes, read as stereo; mixed down, 480 samples or 960 bytes remain.
    emitSinkData(sinkId, bytesToBase64(floatToPcm16(new Float32Array(960).fill(0.25))));
    // A frame of another sink must not be delivered, so the count stays at two.
    emitSinkData('another-sink', mono);
    stop();
    audioSink!.deleteSink(sinkId, 1, 'remote');
    expect(got).toHaveLength(2);
    expect(got[0]).toBe(mono);
    expect(base64ToBytes(got[1]!)).toHaveLength(960);
  });
});
