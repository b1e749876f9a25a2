import { useMemo } from 'react';

import { useRecorderDevice as useMediaRecorderDevice } from './recorder';
import type { AudioRecorderApi } from './types';

export type { AudioModeSettings, AudioRecorderApi, RecordedFileName, RecorderDevice, RecorderStatus } from './types';
export { getMicrophonePermission, requestMicrophonePermission, setAudioMode } from './recorder';

function release(uri: string | null): void {
  if (uri?.startsWith('blob:')) URL.revokeObjectURL(uri);
}

// Each browser recording stays in memory behind its blob: URL until that URL is revoked; a new
// recording frees the one before it, which was uploaded or dropped by then.
export const useRecorderDevice = ((refreshMs) => {
  const device = useMediaRecorderDevice(refreshMs);
  return useMemo(
    () => ({
      ...device,
      prepare: async () => {
        release(device.fileUri());
        await device.prepare();
      },
    }),
    [device],
  );
}) satisfies AudioRecorderApi['useRecorderDevice'];

// The preset asks the browser for webm; a browser without it may record MPEG-4 instead.
const PRESET_TYPE = 'audio/webm';
const MPEG4_SUBTYPES = new Set(['mp4', 'm4a', 'x-m4a', 'aac']);

function fileNaming(blobType: string, name: { baseName: string; mpeg4Type: string }): { file: string; type: string } {
  const type = (blobType.split(';')[0].trim() || PRESET_TYPE).toLowerCase();
  const subtype = type.split('/')[1] ?? '';
  if (MPEG4_SUBTYPES.has(subtype)) return { file: `${name.baseName}.m4a`, type: name.mpeg4Type };
  return { file: `${name.baseName}.${subtype.replace(/^x-/, '') || 'webm'}`, type };
}

// The browser's recording is an in-memory blob behind a blob: URL.
export const appendRecordedFile = (async (form, field, uri, name) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Recording unreadable (${response.status})`);
  const blob = await response.blob();
  // The form holds the bytes now.
  release(uri);
  const naming = fileNaming(blob.type, name);
  form.append(field, new Blob([blob], { type: naming.type }), naming.file);
}) satisfies AudioRecorderApi['appendRecordedFile'];
