export type EngineName = 'neural' | 'apertium' | 'libretranslate' | 'none';

export interface EngineInput {
  text: string;
  /** null when the caller does not know the language of the text */
  source: string | null;
  target: string;
}

/** `unsupported`: the engine cannot do this pair, so the text stays as it is. */
export type EngineOutcome =
  | { kind: 'translated'; text: string; detectedSource: string | null }
  | { kind: 'unsupported' };

export interface TranslateEngine {
  readonly name: EngineName;
  /** Rejects with `TranslateEngineError` when the engine fails (down, crashed, too slow). */
  translate(input: EngineInput): Promise<EngineOutcome>;
  /** The language pairs it translates, in our language codes; rejects when it cannot tell. */
  pairs(): Promise<LanguagePair[]>;
  /** Starts loading what it needs ahead of the first text (models). */
  prepare?(): void;
  /** Stops what the engine runs of its own (a model thread). */
  close?(): Promise<void>;
}

export interface LanguagePair {
  source: string;
  target: string;
}

export class TranslateEngineError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TranslateEngineError';
  }
}

export const UNSUPPORTED: EngineOutcome = { kind: 'unsupported' };
