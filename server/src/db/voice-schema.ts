import type { AudioContainer } from '../voice/audio.ts';

/** The stored audio of a voice message: a server-made file name under DATA_DIR/voice. */
export interface VoiceAudioTable {
  message_id: string;
  file_name: string;
  container: AudioContainer;
  created_at: string;
}

export interface VoiceTables {
  voice_audio: VoiceAudioTable;
}
