/*
 * Translates text through a LibreTranslate server over HTTP. Both methods build their address from
 * the same base and give each request its own time limit. Connection failures, bad statuses and
 * malformed JSON are turned into TranslateEngineError, which callers use to tell an engine failure
 * from other errors, while a 400 on a translation counts as an unsupported pair.
 */
import { TranslateEngineError, UNSUPPORTED, type LanguagePair, type TranslateEngine } from './engine.ts';

export interface LibreTranslateOptions {
  url: string;
  apiKey: string | null;
  timeoutMs: number;
}

interface LibreTranslateAnswer {
  translatedText?: unknown;
  detectedLanguage?: { language?: unknown };
}

export function createLibreTranslateEngine(options: LibreTranslateOptions): TranslateEngine {
  // URL resolution replaces whatever follows the last slash: with a base path of /lt, "translate"
  // would resolve to /translate, while /lt/ gives /lt/translate.
  const base = options.url.endsWith('/') ? options.url : `${options.url}/`;
  const endpoint = new URL('translate', base);

  return {
    name: 'libretranslate',
    async translate({ text, source, target }) {
      let response: Response;
      try {
        response = await fetch(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            q: text,
            source: source ?? 'auto',
            target,
            format: 'text',
            ...(options.apiKey ? { api_key: options.apiKey } : {}),
          }),
          signal: AbortSignal.timeout(options.timeoutMs),
        });
      } catch (error) {
        throw new TranslateEngineError('libretranslate: unreachable', { cause: error });
      }
      // LibreTranslate answers 400 for a language it does not offer.
      if (response.status === 400) return UNSUPPORTED;
      if (!response.ok) throw new TranslateEngineError(`libretranslate: status ${response.status}`);

      let answer: LibreTranslateAnswer;
      // The time limit still runs while the body is read, so a reply that stalls after its headers
      // also ends here.
      try {
        answer = (await response.json()) as LibreTranslateAnswer;
      } catch (error) {
        throw new TranslateEngineError('libretranslate: unreadable answer', { cause: error });
      }
      if (typeof answer.translatedText !== 'string') {
        throw new TranslateEngineError('libretranslate: answer without translatedText');
      }
      // Optional in the answer; anything but a string becomes null below.
      const detected = answer.detectedLanguage?.language;
      return {
        kind: 'translated',
        text: answer.translatedText,
        detectedSource: typeof detected === 'string' ? detected : null,
      };
    },
    async pairs() {
      let listing: unknown;
      try {
        const response = await fetch(new URL('languages', base), { signal: AbortSignal.timeout(options.timeoutMs) });
        // A plain Error is enough: the catch below wraps it as the cause of a
        // TranslateEngineError.
        if (!response.ok) throw new Error(`status ${response.status}`);
        listing = await response.json();
      } catch (error) {
        throw new TranslateEngineError('libretranslate: languages unavailable', { cause: error });
      }
      if (!Array.isArray(listing)) throw new TranslateEngineError('libretranslate: unreadable languages');
      const pairs: LanguagePair[] = [];
      for (const entry of listing as { code?: unknown; targets?: unknown }[]) {
        // One malformed entry is skipped without losing the rest of the listing.
        if (typeof entry.code !== 'string' || !Array.isArray(entry.targets)) continue;
        for (const target of entry.targets) {
          // A language listed as its own target is dropped: code "en" with targets "en" and "fr"
          // gives only en → fr.
          if (typeof target === 'string' && target !== entry.code) pairs.push({ source: entry.code, target });
        }
      }
      return pairs;
    },
  };
}
