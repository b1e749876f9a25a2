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

/** `translated` is false when the text comes back as it was, which is never kept. */
export type TranslationResult = CachedTranslation & { translated: boolean };

export type Translator = (request: TranslateRequest) => Promise<TranslationResult>;

/** `cacheKey` is the server's own secret: without it, the cache's rows cannot be matched to a guessed text. */
export function createTranslator(engine: TranslateEngine, store: TranslationStore, cacheKey: Buffer): Translator {
  return async (request) => {
    const unchanged: TranslationResult = { text: request.text, detectedSource: null, translated: false };
    if (request.text.trim() === '' || request.source === request.target) return unchanged;

    const parts: EntryParts = { engine: engine.name, ...request };
    const id = entryId(cacheKey, parts);
    const stored = await store.read(id);
    const cached = stored === null ? null : openEntry(cacheKey, parts, stored);
    if (cached !== null) return { ...cached, translated: true };

    const outcome = await engine.translate(request);
    // Only real translations are kept: an unsupported pair costs nothing to ask again,
    // and may become supported when a language pair is installed.
    if (outcome.kind === 'unsupported') return unchanged;
    const translation: CachedTranslation = { text: outcome.text, detectedSource: outcome.detectedSource };
    await store.write(id, sealEntry(cacheKey, parts, translation));
    return { ...translation, translated: true };
  };
}
