import type { TranslateEngine } from './engine.ts';
import { entryId, openEntry, sealEntry, type CachedTranslation, type EntryParts } from './sealed-entry.ts';

export interface TranslationStore {
  read(id: string): Promise<string | null>;
  write(id: string, sealed: string): Promise<void>;
}

export interface TranslateRequest {
  text: string;
  source: string | null;
  target: string;
}

export type Translator = (request: TranslateRequest) => Promise<CachedTranslation>;

export function createTranslator(engine: TranslateEngine, store: TranslationStore): Translator {
  return async (request) => {
    const unchanged: CachedTranslation = { text: request.text, detectedSource: null };
    if (request.text.trim() === '' || request.source === request.target) return unchanged;

    const parts: EntryParts = { engine: engine.name, ...request };
    const id = entryId(parts);
    const stored = await store.read(id);
    const cached = stored === null ? null : openEntry(parts, stored);
    if (cached !== null) return cached;

    const outcome = await engine.translate(request);
    // Only real translations are kept: an unsupported pair costs nothing to ask again,
    // and may become supported when a language pair is installed.
    if (outcome.kind === 'unsupported') return unchanged;
    const translation: CachedTranslation = { text: outcome.text, detectedSource: outcome.detectedSource };
    await store.write(id, sealEntry(parts, translation));
    return translation;
  };
}
