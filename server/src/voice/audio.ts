import { open } from 'node:fs/promises';

/** The audio containers taken from clients, told apart by their first bytes. */
export type AudioContainer = 'mp4' | 'webm' | 'ogg' | 'wav' | 'mp3' | 'aac';

export interface ContainerInfo {
  contentType: string;
  /** Extension of stored files; transcription services also read the format from it. */
  extension: string;
  /** ffmpeg demuxer that reads it, so an uploaded file is never probed as some other format. */
  demuxer: string;
}

export const CONTAINERS: Readonly<Record<AudioContainer, ContainerInfo>> = {
  mp4: { contentType: 'audio/mp4', extension: 'm4a', demuxer: 'mov' },
  webm: { contentType: 'audio/webm', extension: 'webm', demuxer: 'matroska' },
  ogg: { contentType: 'audio/ogg', extension: 'ogg', demuxer: 'ogg' },
  wav: { contentType: 'audio/wav', extension: 'wav', demuxer: 'wav' },
  mp3: { contentType: 'audio/mpeg', extension: 'mp3', demuxer: 'mp3' },
  aac: { contentType: 'audio/aac', extension: 'aac', demuxer: 'aac' },
};

/** Enough of the start of a file for `sniffContainer` and `isSpeechWav`. */
export const HEAD_BYTES = 4096;

function ascii(head: Buffer, start: number, end: number): string {
  return head.subarray(start, end).toString('latin1');
}

function mpegFrame(head: Buffer): AudioContainer | null {
  if (head.length < 4 || head[0] !== 0xff) return null;
  const second = head[1] ?? 0;
  const third = head[2] ?? 0;
  // ADTS: 12 sync bits, then layer 00.
  if ((second & 0xf6) === 0xf0) return 'aac';
  const layer = (second >> 1) & 0x03;
  const bitrate = third >> 4;
  const sampleRate = (third >> 2) & 0x03;
  if ((second & 0xe0) === 0xe0 && layer !== 0 && bitrate !== 0x0f && sampleRate !== 0x03) return 'mp3';
  return null;
}

/** The container the bytes really are, whatever type the upload declared; null for anything else. */
export function sniffContainer(head: Buffer): AudioContainer | null {
  if (head.length >= 8 && ascii(head, 4, 8) === 'ftyp') return 'mp4';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (ascii(head, 0, 4) === 'OggS') return 'ogg';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return 'wav';
  if (ascii(head, 0, 3) === 'ID3') return 'mp3';
  return mpegFrame(head);
}

/** True for 16 kHz mono 16-bit PCM WAV, the form speech recognisers read without conversion. */
export function isSpeechWav(head: Buffer): boolean {
  if (sniffContainer(head) !== 'wav') return false;
  let offset = 12;
  while (offset + 8 <= head.length) {
    const id = ascii(head, offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      if (offset + 24 > head.length) return false;
      const format = head.readUInt16LE(offset + 8);
      const channels = head.readUInt16LE(offset + 10);
      const sampleRate = head.readUInt32LE(offset + 12);
      const bits = head.readUInt16LE(offset + 22);
      return format === 1 && channels === 1 && sampleRate === 16_000 && bits === 16;
    }
    offset += 8 + size + (size % 2);
  }
  return false;
}

// Uncompressed sample formats (PCM, IEEE float) and the sample sizes decoders read each in.
const UNCOMPRESSED_WAV = new Map([
  [1, new Set([8, 16, 24, 32, 64])],
  [3, new Set([32, 64])],
]);

/**
 * The length of an uncompressed WAV from its size and the sample layout it is decoded with
 * (rate × channels × sample size): its samples cannot last longer than the bytes hold. The byte-rate
 * field is never read, as decoders ignore it. null for another container, a compressed or
 * extensible WAV, or a layout no decoder reads, whose length is counted by decoding.
 */
export function uncompressedWavSeconds(head: Buffer, size: number): number | null {
  if (sniffContainer(head) !== 'wav') return null;
  let offset = 12;
  while (offset + 8 <= head.length) {
    const id = ascii(head, offset, offset + 4);
    const chunkSize = head.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      if (offset + 24 > head.length) return null;
      const format = head.readUInt16LE(offset + 8);
      const channels = head.readUInt16LE(offset + 10);
      const sampleRate = head.readUInt32LE(offset + 12);
      const bits = head.readUInt16LE(offset + 22);
      if (!UNCOMPRESSED_WAV.get(format)?.has(bits) || channels === 0 || sampleRate === 0) return null;
      return size / (sampleRate * channels * (bits / 8));
    }
    offset += 8 + chunkSize + (chunkSize % 2);
  }
  return null;
}

// Players and browsers label audio recordings in many ways; anything else is not audio.
const AUDIO_LABELS = new Set(['application/octet-stream', 'application/ogg', 'video/mp4', 'video/webm', 'video/ogg']);

/** Whether the type an upload declared can name audio at all (the bytes decide which audio). */
export function isDeclaredAudio(mimetype: string): boolean {
  const type = (mimetype.split(';')[0] ?? '').trim().toLowerCase();
  return type.startsWith('audio/') || AUDIO_LABELS.has(type);
}

export async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
