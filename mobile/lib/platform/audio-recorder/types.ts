// The microphone recorder: permission, audio mode, one recorder with a refreshed status, and the
// recorded file as a part of a multipart form.
export interface RecorderStatus {
  isRecording: boolean;
  /** elapsed milliseconds of the running recording */
  durationMillis?: number;
  /** input level in dB relative to full scale; absent when the platform reports none */
  metering?: number;
}

export interface RecorderDevice {
  /** the status as last refreshed */
  status: RecorderStatus;
  /** live, not the refreshed value */
  isRecording(): boolean;
  prepare(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  /** where the last finished recording is, or null */
  fileUri(): string | null;
}

export interface AudioModeSettings {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
}

/** How an MPEG-4 recording is named in an upload; other formats keep their own type. */
export interface RecordedFileName {
  baseName: string;
  mpeg4Type: string;
}

export interface AudioRecorderApi {
  /** A recorder set to high quality with level metering, its status refreshed every `refreshMs`. */
  useRecorderDevice(refreshMs: number): RecorderDevice;
  getMicrophonePermission(): Promise<boolean>;
  requestMicrophonePermission(): Promise<boolean>;
  setAudioMode(settings: AudioModeSettings): Promise<void>;
  /** Adds the recording to the form; the recording is not read again afterwards. */
  appendRecordedFile(form: FormData, field: string, uri: string, name: RecordedFileName): Promise<void>;
}
