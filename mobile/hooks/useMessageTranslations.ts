// The background translation of a screen's list into the reader's language.
import { useEffect, useRef, useState } from 'react';

import { askTranslation, cacheKey, keptTranslation, type TranslationItem } from '@/lib/translate';

// Lets a burst of list changes settle before a pass.
const PASS_DELAY_MS = 150;

function signatureOf(items: readonly TranslationItem[]): string {
  return items.map((item) => `${item.id}:${item.sourceLang ?? ''}:${item.text.length}`).join('|');
}

/**
 * Translates a changing list in the background and gives the translations by item id. Each
 * distinct text is requested at most once per screen; items sharing a text share its request.
 */
export function useMessageTranslations(
  items: readonly TranslationItem[],
  targetLang: string,
): Readonly<Record<string, string>> {
  const [translations, setTranslations] = useState<Record<string, string>>({});
  // Cache key -> the one request made for it on this screen, finished or not.
  const requests = useRef(new Map<string, Promise<string>>());
  const latestItems = useRef(items);
  const signature = signatureOf(items);

  useEffect(() => {
    latestItems.current = items;
  }, [items]);

  useEffect(() => {
    if (!targetLang) return;
    let cancelled = false;
    const apply = (item: TranslationItem, text: string) => {
      if (cancelled || text === '' || text === item.text) return;
      setTranslations((current) => (current[item.id] === text ? current : { ...current, [item.id]: text }));
    };
    const pass = async () => {
      for (const item of latestItems.current) {
        if (cancelled) return;
        if (item.text.trim() === '' || item.sourceLang === targetLang) continue;
        const key = cacheKey(item.text, targetLang);
        let request = requests.current.get(key);
        if (!request) {
          const cached = await keptTranslation(item.text, targetLang);
          if (cancelled) return;
          if (cached !== null) {
            apply(item, cached);
            continue;
          }
          request = askTranslation(item.text, targetLang, item.sourceLang);
          requests.current.set(key, request);
        }
        // Requests of one pass run side by side; the pass does not wait for them.
        void request.then((text) => apply(item, text));
      }
    };
    const timer = setTimeout(() => void pass(), PASS_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [signature, targetLang]);

  return translations;
}
