import type { AudioContainer } from '../voice/audio.ts';

export interface AudioInput {
  /** A file on this machine. */
  path: string;
  container: AudioContainer;
  /** The language spoken, when the caller knows it. */
  language: string | null;
  /** Someone waits on the answer (an interpreter turn, a subtitle): it goes before background work. */
  urgent?: boolean;
}

export interface Transcript {
  /** Empty when no speech was recognised. */
  text: string;
  /** The language the engine reported, as a lower-case primary subtag, or null. */
  language: string | null;
}

export interface TranscribeEngine {
  readonly name: string;
  /** Rejects with `TranscribeEngineError` when the engine fails (down, too slow, unreadable answer). */
  transcribe(input: AudioInput, signal?: AbortSignal): Promise<Transcript>;
}

export class TranscribeEngineError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TranscribeEngineError';
  }
}

/** The audio itself could not be decoded: sending it again will not help. */
export class UnreadableAudioError extends TranscribeEngineError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadableAudioError';
  }
}
