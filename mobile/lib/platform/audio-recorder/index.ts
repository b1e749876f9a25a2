import type { AudioRecorderApi } from './types';

export type { AudioModeSettings, AudioRecorderApi, RecordedFileName, RecorderDevice, RecorderStatus } from './types';
export { getMicrophonePermission, requestMicrophonePermission, setAudioMode, useRecorderDevice } from './recorder';

// React Native's FormData uploads a local file given as { uri, name, type }.
export const appendRecordedFile = (async (form, field, uri, name) => {
  const part = { uri, name: `${name.baseName}.m4a`, type: name.mpeg4Type };
  form.append(field, part as unknown as Blob);
}) satisfies AudioRecorderApi['appendRecordedFile'];
