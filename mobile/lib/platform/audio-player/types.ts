// One audio player that plays an address fetched with request headers.
export interface PlaybackStatus {
  playing: boolean;
  /** position in seconds */
  currentTime: number;
  /** length in seconds; 0 while unknown */
  duration: number;
  didJustFinish: boolean;
}

export interface HeaderAudioSource {
  uri: string;
  headers: Record<string, string>;
}

export interface PlayerDevice {
  /** the status as last reported by the player */
  status: PlaybackStatus;
  /** Loads the source; false when it cannot be played. */
  load(source: HeaderAudioSource): Promise<boolean>;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
}

export interface AudioPlayerApi {
  /** A player released with its owner, reporting its status every `refreshMs`. */
  usePlayerDevice(refreshMs: number): PlayerDevice;
}
