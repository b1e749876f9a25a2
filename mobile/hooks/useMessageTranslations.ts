// The background translation of a screen's list into the reader's language.
import { useEffect, useMemo, useRef, useState } from 'react';

import { askTranslation, cacheKey, keptTranslation, type TranslationItem } from '@/lib/translate';

// Lets a burst of list changes settle before a pass.
const PASS_DELAY_MS = 150;

// Each translation remembers the text it was made from, so that an edited message never shows the
// translation of its former text.
type Made = { source: string; text: string };

function signatureOf(items: readonly TranslationItem[], targetLang: string): string {
  return items.map((item) => `${item.id}:${item.sourceLang ?? ''}:${cacheKey(item.text, targetLang)}`).join('|');
}

/**
 * Translates a changing list in the background and gives the translations by item id. Each
 * distinct text is requested at most once per screen; items sharing a text share its request.
 */
export function useMessageTranslations(
  items: readonly TranslationItem[],
  targetLang: string,
): Readonly<Record<string, string>> {
  const [made, setMade] = useState<Record<string, Made>>({});
  // Cache key -> the one request made for it on this screen, finished or not.
  const requests = useRef(new Map<string, Promise<string>>());
  const latestItems = useRef(items);
  const signature = signatureOf(items, targetLang);

  useEffect(() => {
    latestItems.current = items;
  }, [items]);

  useEffect(() => {
    if (!targetLang) return;
    let cancelled = false;
    const apply = (item: TranslationItem, text: string) => {
      if (cancelled || text === '' || text === item.text) return;
      setMade((current) => {
        const held = current[item.id];
        if (held?.source === item.text && held.text === text) return current;
        return { ...current, [item.id]: { source: item.text, text } };
      });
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

  return useMemo(() => {
    const current: Record<string, string> = {};
    for (const item of items) {
      const held = made[item.id];
      if (held && held.source === item.text) current[item.id] = held.text;
    }
    return current;
  }, [items, made]);
}
