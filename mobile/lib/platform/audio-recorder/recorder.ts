/*
 * Wraps expo-audio's recorder, its permission calls and its audio mode behind the app's own
 * interface. The hook pairs a status refreshed on a timer with functions that ask the recorder
 * itself when called. A recording runs through `prepare`, `record` and `stop`, in that order,
 * after which `fileUri` tells where it is.
 */
import {
  RecordingPresets,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
} from 'expo-audio';
import { useMemo } from 'react';

import type { AudioRecorderApi } from './types';

// MPEG-4 AAC on phones; the browser records what its MediaRecorder makes (webm/opus in Chromium).
const SETTINGS = { ...RecordingPresets.HIGH_QUALITY, isMeteringEnabled: true };

export const useRecorderDevice = ((refreshMs: number) => {
  const recorder = useAudioRecorder(SETTINGS);
  const state = useAudioRecorderState(recorder, refreshMs);
  // Listing the state's fields rather than `state` gives a new device only when a shown value
  // changes; while recording, that can be at every refresh.
  return useMemo(
    () => ({
      status: { isRecording: state.isRecording, durationMillis: state.durationMillis, metering: state.metering },
      isRecording: () => recorder.isRecording,
      prepare: () => recorder.prepareToRecordAsync(),
      record: () => recorder.record(),
      stop: () => recorder.stop(),
      fileUri: () => recorder.uri,
    }),
    [recorder, state.isRecording, state.durationMillis, state.metering],
  );
}) satisfies AudioRecorderApi['useRecorderDevice'];

export const getMicrophonePermission = (async () =>
  (await getRecordingPermissionsAsync()).granted) satisfies AudioRecorderApi['getMicrophonePermission'];

export const requestMicrophonePermission = (async () =>
  (await requestRecordingPermissionsAsync()).granted) satisfies AudioRecorderApi['requestMicrophonePermission'];

export const setAudioMode = ((settings) => setAudioModeAsync(settings)) satisfies AudioRecorderApi['setAudioMode'];
