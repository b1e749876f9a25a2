import { useCallback, useEffect, useRef } from 'react';

import {
  getMicrophonePermission,
  requestMicrophonePermission,
  setAudioMode,
  useRecorderDevice,
  type RecorderDevice,
} from '@/lib/platform/audio-recorder';

export type RecordingResult = { uri: string; durationMs: number };

export type VoiceRecorder = {
  isRecording: boolean;
  durationMs: number;
  /** input level mapped to 0..1 */
  metering: number;
  meteringAvailable: boolean;
  start(): Promise<boolean>;
  stop(): Promise<RecordingResult | null>;
  cancel(): Promise<void>;
};

export const RECORDER_REFRESH_MS = 120;

const FLOOR_DB = -60;

function isLevel(level: number | undefined): level is number {
  return typeof level === 'number' && !Number.isNaN(level);
}

/** −60 dB and below give 0, 0 dB gives 1, linearly in between. */
export function levelFromDecibels(level: number | undefined): number {
  if (!isLevel(level)) return 0;
  const clamped = Math.min(0, Math.max(FLOOR_DB, level));
  return (clamped - FLOOR_DB) / -FLOOR_DB;
}

function restoreAudioMode(): Promise<void> {
  return setAudioMode({ allowsRecording: false, playsInSilentMode: true }).catch(() => undefined);
}

export function useVoiceRecorder(): VoiceRecorder {
  const deviceRef = useRef<RecorderDevice | null>(null);
  // Set once a recording has been stopped or cancelled, so that only the first of them acts.
  // Nothing awaits a stop before the first start.
  const stopped = useRef(true);
  const granted = useRef(false);
  const starting = useRef<Promise<boolean> | null>(null);
  const closed = useRef(false);

  // Declared before the recorder so that, on closing, it runs before the recorder is released.
  // The audio mode goes back too, or the rest of the app keeps playing through the earpiece.
  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      const device = deviceRef.current;
      if (!device || stopped.current) return;
      stopped.current = true;
      device
        .stop()
        .catch(() => undefined)
        .then(restoreAudioMode);
    };
  }, []);

  const device = useRecorderDevice(RECORDER_REFRESH_MS);
  deviceRef.current = device;

  const obtainPermission = useCallback(async () => {
    if (granted.current) return true;
    let answer = await getMicrophonePermission();
    if (!answer) answer = await requestMicrophonePermission();
    granted.current = answer;
    return answer;
  }, []);

  const start = useCallback((): Promise<boolean> => {
    const current = deviceRef.current as RecorderDevice;
    if (current.isRecording()) return Promise.resolve(true);
    // A second press while the first still waits for the microphone joins it.
    if (starting.current) return starting.current;
    const attempt = (async () => {
      let recordingMode = false;
      try {
        if (!(await obtainPermission()) || closed.current) return false;
        await setAudioMode({ allowsRecording: true, playsInSilentMode: true });
        recordingMode = true;
        await current.prepare();
        // The owner closed while the microphone was being readied: nobody would stop this recording.
        if (!closed.current) {
          current.record();
          stopped.current = false;
          return true;
        }
      } catch {
        // falls through: no recording runs
      } finally {
        starting.current = null;
      }
      // Left in recording mode, playback elsewhere in the app would go on sounding like a call.
      if (recordingMode) await restoreAudioMode();
      return false;
    })();
    starting.current = attempt;
    return attempt;
  }, [obtainPermission]);

  const stop = useCallback(async (): Promise<RecordingResult | null> => {
    if (stopped.current) return null;
    stopped.current = true;
    const current = deviceRef.current as RecorderDevice;
    const durationMs = current.status.durationMillis ?? 0;
    try {
      await current.stop();
    } catch {
      await restoreAudioMode();
      return null;
    }
    await restoreAudioMode();
    const uri = current.fileUri();
    return uri ? { uri, durationMs } : null;
  }, []);

  const cancel = useCallback(async (): Promise<void> => {
    if (stopped.current) return;
    stopped.current = true;
    try {
      await (deviceRef.current as RecorderDevice).stop();
    } catch {
      // nothing is handed back either way
    }
    await restoreAudioMode();
  }, []);

  const { status } = device;
  return {
    isRecording: status.isRecording,
    durationMs: status.durationMillis ?? 0,
    metering: levelFromDecibels(status.metering),
    meteringAvailable: isLevel(status.metering),
    start,
    stop,
    cancel,
  };
}
