// PCM WAV to the samples Whisper reads (16 kHz mono floats), a small energy gate that tells speech
// from silence, and the cutting of long audio into the model's 30-second windows.

export const MODEL_RATE = 16_000;
/** Whisper reads 30 seconds at a time. */
export const WINDOW_SECONDS = 30;
/** A window longer than this ends at the quietest moment of its last seconds, rather than inside a word. */
const CUT_SEARCH_SECONDS = 5;

const FRAME_SECONDS = 0.03;
/** A frame counts as voiced above -45 dBFS: room noise and digital silence stay below it. */
const VOICED_RMS = 10 ** (-45 / 20);
/** Less voiced audio than this in all is a cough or a click, not something to transcribe. */
const MIN_VOICED_SECONDS = 0.2;

export class NotPcmWavError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotPcmWavError';
  }
}

interface Format {
  channels: number;
  rate: number;
}

function readFormat(bytes: Buffer, offset: number, size: number): Format {
  if (size < 16) throw new NotPcmWavError('WAV: short fmt chunk');
  const tag = bytes.readUInt16LE(offset);
  const channels = bytes.readUInt16LE(offset + 2);
  const rate = bytes.readUInt32LE(offset + 4);
  const bits = bytes.readUInt16LE(offset + 14);
  // 0xfffe (extensible) carries its sub-format further on; 16-bit PCM is all that is read here.
  const pcm = tag === 1 || (tag === 0xfffe && size >= 26 && bytes.readUInt16LE(offset + 24) === 1);
  if (!pcm || bits !== 16) throw new NotPcmWavError(`WAV: format ${tag} with ${bits} bits is not 16-bit PCM`);
  if (channels < 1 || rate < 1000) throw new NotPcmWavError('WAV: no channel or no rate');
  return { channels, rate };
}

/** The samples of a 16-bit PCM WAV file as 16 kHz mono floats; channels are mixed down, other rates resampled. */
export function wavToModelSamples(bytes: Buffer): Float32Array {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    throw new NotPcmWavError('not a WAV file');
  }
  let format: Format | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') format = readFormat(bytes, body, Math.min(size, bytes.length - body));
    if (id === 'data') {
      if (!format) throw new NotPcmWavError('WAV: data before fmt');
      // Recorders that stream write a size they could not know yet: the file's end is the data's end.
      const end = Math.min(bytes.length, body + size);
      return toModelRate(mixDown(bytes.subarray(body, end), format.channels), format.rate);
    }
    offset = body + size + (size % 2);
  }
  throw new NotPcmWavError('WAV: no data chunk');
}

function mixDown(pcm: Buffer, channels: number): Float32Array {
  const frames = Math.floor(pcm.length / (2 * channels));
  // One copy into an aligned array, then plain indexing: a 5-minute message stays a few milliseconds of work.
  const values = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + frames * channels * 2));
  const mono = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) sum += values[frame * channels + channel] ?? 0;
    mono[frame] = sum / channels / 32768;
  }
  return mono;
}

// Averages the input samples each output sample covers (downsampling) or interpolates between two (upsampling).
function toModelRate(samples: Float32Array, rate: number): Float32Array {
  if (rate === MODEL_RATE) return samples;
  const ratio = rate / MODEL_RATE;
  const out = new Float32Array(Math.floor(samples.length / ratio));
  for (let index = 0; index < out.length; index += 1) {
    const start = index * ratio;
    if (ratio > 1) {
      const from = Math.floor(start);
      const to = Math.min(samples.length, Math.floor(start + ratio));
      let sum = 0;
      for (let at = from; at < to; at += 1) sum += samples[at] ?? 0;
      out[index] = sum / Math.max(1, to - from);
    } else {
      const at = Math.floor(start);
      const weight = start - at;
      out[index] = (samples[at] ?? 0) * (1 - weight) + (samples[at + 1] ?? samples[at] ?? 0) * weight;
    }
  }
  return out;
}

const FRAME = Math.round(FRAME_SECONDS * MODEL_RATE);

function frameRms(samples: Float32Array, start: number): number {
  const end = Math.min(samples.length, start + FRAME);
  let sum = 0;
  for (let at = start; at < end; at += 1) sum += (samples[at] ?? 0) ** 2;
  return Math.sqrt(sum / Math.max(1, end - start));
}

/** Seconds of voiced frames in the samples (16 kHz). */
export function voicedSeconds(samples: Float32Array): number {
  let voiced = 0;
  for (let start = 0; start < samples.length; start += FRAME) if (frameRms(samples, start) >= VOICED_RMS) voiced += 1;
  return voiced * FRAME_SECONDS;
}

export function hasSpeech(samples: Float32Array): boolean {
  return voicedSeconds(samples) >= MIN_VOICED_SECONDS;
}

/**
 * The samples as windows the model takes, each at most 30 s; a cut falls on the quietest frame of
 * the window's last 5 seconds. Windows without speech are left out.
 */
export function speechWindows(samples: Float32Array): Float32Array[] {
  const windowLength = WINDOW_SECONDS * MODEL_RATE;
  const windows: Float32Array[] = [];
  let start = 0;
  while (start < samples.length) {
    let end = Math.min(samples.length, start + windowLength);
    if (end < samples.length) {
      let quietest = end;
      let lowest = Infinity;
      for (let frame = end - FRAME; frame >= end - CUT_SEARCH_SECONDS * MODEL_RATE; frame -= FRAME) {
        const rms = frameRms(samples, frame);
        if (rms < lowest) {
          lowest = rms;
          quietest = frame + Math.floor(FRAME / 2);
        }
      }
      end = quietest;
    }
    const window = samples.subarray(start, end);
    if (hasSpeech(window)) windows.push(window);
    start = end;
  }
  return windows;
}
