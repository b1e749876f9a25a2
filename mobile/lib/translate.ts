// Translation through the server, remembered in a bounded in-memory map in front of the device's
// plain storage, so that a text already translated is never sent again, not even after a restart.
import type { TranslateRequest } from '@ovrin/contract';
import { useEffect, useRef, useState } from 'react';

import { api } from '@/lib/api';
import { isObject, isPresent } from '@/lib/json';
import * as kvStorage from '@/lib/platform/kv-storage';

export type TranslationResult = { text: string; sourceLang?: string };

export type TranslationItem = { id: string; text: string; sourceLang?: string };

const STORAGE_PREFIX = 'ovrin_tr_';
export const MEMORY_LIMIT = 500;
const PASS_DELAY_MS = 150;

/** Target language, ":", and the 32-bit FNV-1a hash of target + "|" + text over UTF-16 units. */
export function cacheKey(text: string, targetLang: string): string {
  const joined = `${targetLang}|${text}`;
  let hash = 2166136261;
  for (let i = 0; i < joined.length; i += 1) {
    hash ^= joined.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `${targetLang}:${hash.toString(16)}`;
}

// Least recently used first: Map keeps insertion order, and a use re-inserts the entry.
const memory = new Map<string, string>();

function touch(key: string, value: string): string {
  memory.delete(key);
  memory.set(key, value);
  return value;
}

function writeStored(key: string, value: string): void {
  // Not waited for: a lost write only costs a request in a later run.
  Promise.resolve()
    .then(() => kvStorage.setItem(STORAGE_PREFIX + key, value))
    .catch(() => undefined);
}

async function lookupCached(key: string): Promise<string | null> {
  const hit = memory.get(key);
  if (hit !== undefined) return touch(key, hit);
  let stored: string | null = null;
  try {
    stored = await kvStorage.getItem(STORAGE_PREFIX + key);
  } catch {
    return null;
  }
  // A translation stored while storage was being read is newer than what storage held.
  const fresh = memory.get(key);
  if (fresh !== undefined) return touch(key, fresh);
  return stored ? touch(key, stored) : null;
}

function storeCached(key: string, value: string): void {
  touch(key, value);
  while (memory.size > MEMORY_LIMIT) {
    const oldest = memory.keys().next().value as string;
    memory.delete(oldest);
    // Storage entries are blanked rather than deleted; an empty value reads as a miss.
    writeStored(oldest, '');
  }
  writeStored(key, value);
}

/** The translated text of a "/translate" answer, or the fallback. */
export function readTranslated(answer: unknown, fallback: string): string {
  if (!isObject(answer)) return fallback;
  const candidate = [answer.translated_text, answer.translatedText, answer.translation, answer.text].find(isPresent);
  return typeof candidate === 'string' && candidate !== '' ? candidate : fallback;
}

function detectedLanguage(answer: unknown): string | undefined {
  if (!isObject(answer)) return undefined;
  const found = [answer.detected_source_lang, answer.source_lang, answer.detectedSourceLang].find(
    (value) => typeof value === 'string',
  );
  return found as string | undefined;
}

/**
 * Never fails: without an answer the text comes back unchanged. A null source language is sent
 * as null (the server did not know it); an absent one is left out of the request.
 */
export async function translateText(
  text: string,
  targetLang: string,
  sourceLang?: string | null,
): Promise<TranslationResult> {
  const unchanged: TranslationResult = sourceLang ? { text, sourceLang } : { text };
  if (text.trim() === '' || !targetLang) return unchanged;
  if (sourceLang && sourceLang === targetLang) return unchanged;

  const key = cacheKey(text, targetLang);
  const cached = await lookupCached(key);
  if (cached !== null) return { ...unchanged, text: cached };
  return requestTranslation(key, text, targetLang, sourceLang);
}

/** Asks the server and caches its answer; a failed request gives the text and caches nothing. */
async function requestTranslation(
  key: string,
  text: string,
  targetLang: string,
  sourceLang: string | null | undefined,
): Promise<TranslationResult> {
  let answer: unknown;
  try {
    const body: TranslateRequest =
      sourceLang === undefined
        ? { text, target_lang: targetLang }
        : { text, source_lang: sourceLang, target_lang: targetLang };
    answer = (await api.post('/translate', body)).data;
  } catch {
    return sourceLang ? { text, sourceLang } : { text };
  }
  const translated = readTranslated(answer, text);
  const detected = detectedLanguage(answer) ?? sourceLang ?? undefined;
  storeCached(key, translated);
  return detected === undefined ? { text: translated } : { text: translated, sourceLang: detected };
}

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
          const cached = await lookupCached(key);
          if (cancelled) return;
          if (cached !== null) {
            apply(item, cached);
            continue;
          }
          request = requestTranslation(key, item.text, targetLang, item.sourceLang).then((result) => result.text);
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
