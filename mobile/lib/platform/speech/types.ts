// Speech synthesis.
export interface SpeechApi {
  /** Speaks the text in a language (code or locale tag) at a rate (1 is normal). */
  speak(text: string, options: { language: string; rate: number }): void;
  /** Stops whatever is being spoken and drops what is queued. */
  stopSpeaking(): Promise<void>;
}
