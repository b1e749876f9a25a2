// The sound of a call ringing in the app, where the phone's own call screen does not ring it.
export interface RingtoneApi {
  /** Plays the ringtone in a loop; a start while it plays changes nothing. */
  startRingtone(): void;
  /** Stops and releases it; nothing while it does not play. */
  stopRingtone(): void;
}
