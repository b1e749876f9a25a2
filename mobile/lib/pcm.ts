// Audio blocks turned into the one format subtitles capture: signed 16-bit little-endian mono PCM
// at 48000 Hz.

export const PCM_RATE = 48000;

function toInt16(sample: number): number {
  const clipped = Math.max(-1, Math.min(1, sample));
  return clipped < 0 ? Math.round(clipped * 0x8000) : Math.round(clipped * 0x7fff);
}

/** The channels averaged into one, as floats in [-1, 1]. */
export function downmix(channels: readonly Float32Array[]): Float32Array {
  const first = channels[0];
  if (!first) return new Float32Array(0);
  if (channels.length === 1) return first;
  const mixed = new Float32Array(first.length);
  for (const channel of channels) {
    for (let i = 0; i < mixed.length; i += 1) mixed[i]! += (channel[i] ?? 0) / channels.length;
  }
  return mixed;
}

/** Linear resampling to 48000 Hz of a stream cut into blocks, resampled as one piece. */
export class Resampler {
  // Where the next output sample lies, in input samples from the current block's start; -1 is the
  // previous block's last sample.
  private position = 0;
  private last = 0;

  constructor(private readonly fromRate: number) {}

  push(input: Float32Array): Float32Array {
    if (this.fromRate === PCM_RATE || input.length === 0) return input;
    const step = this.fromRate / PCM_RATE;
    const output: number[] = [];
    while (this.position <= input.length - 1) {
      const index = Math.floor(this.position);
      const fraction = this.position - index;
      const before = index < 0 ? this.last : input[index]!;
      const after = index + 1 < input.length ? input[index + 1]! : before;
      output.push(before + (after - before) * fraction);
      this.position += step;
    }
    this.position -= input.length;
    this.last = input[input.length - 1]!;
    return Float32Array.from(output);
  }
}

export function floatToPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(i * 2, toInt16(samples[i]!), true);
  return bytes;
}

export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength - (bytes.byteLength % 2));
  const samples = new Float32Array(view.byteLength / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 0x8000;
  return samples;
}

/**
 * The layout of a 10 ms block of interleaved 16-bit PCM, judged by its length: WebRTC hands decoded
 * audio over in 10 ms frames without saying their rate or channel count.
 */
export function blockLayout(byteLength: number): { rate: number; channels: number } | null {
  const samples = byteLength / 2;
  const layouts: [number, number][] = [
    [48000, 1],
    [48000, 2],
    [44100, 1],
    [44100, 2],
    [32000, 1],
    [24000, 1],
    [16000, 1],
    [8000, 1],
  ];
  const found = layouts.find(([rate, channels]) => (rate / 100) * channels === samples);
  return found ? { rate: found[0], channels: found[1] } : null;
}

/** Splits interleaved 16-bit PCM into one float array per channel. */
export function deinterleave(bytes: Uint8Array, channels: number): Float32Array[] {
  const samples = pcm16ToFloat(bytes);
  const frames = Math.floor(samples.length / channels);
  return Array.from({ length: channels }, (_, channel) => {
    const out = new Float32Array(frames);
    for (let i = 0; i < frames; i += 1) out[i] = samples[i * channels + channel]!;
    return out;
  });
}
