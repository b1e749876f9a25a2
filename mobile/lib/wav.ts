// Wraps raw PCM (signed 16-bit little-endian, one channel) into a complete WAV file in memory.
const HEADER_BYTES = 44;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

export function pcm16MonoToWav(pcm: Uint8Array, sampleRate = 48000): Uint8Array {
  // A sample takes two bytes, so an odd length would end in half a sample; empty input is refused
  // too.
  if (pcm.length === 0 || pcm.length % 2 !== 0) throw new Error('Invalid PCM16 audio');
  const wav = new Uint8Array(HEADER_BYTES + pcm.length);
  const view = new DataView(wav.buffer);
  writeAscii(view, 0, 'RIFF');
  // This size leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the samples. 960 bytes
  // of PCM give 996 here and 960 in the `data` size at offset 40.
  view.setUint32(4, 36 + pcm.length, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  // Bytes per second: one channel of 2-byte samples, so 48000 Hz gives 96000.
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, pcm.length, true);
  wav.set(pcm, HEADER_BYTES);
  return wav;
}
