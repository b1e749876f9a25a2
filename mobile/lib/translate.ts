// Translation through the server, remembered in a bounded in-memory map in front of the device's
// storage, so that a text already translated is never sent again, not even after a restart. The
// stored entries are sealed under a key kept in secure storage: translations are opened messages.
import { gcm } from '@noble/ciphers/aes';
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import type { TranslateAnswer, TranslateRequest } from '@ovrin/contract';

import { postAnswer } from '@/lib/api';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from '@/lib/e2e/encoding';
import * as kvStorage from '@/lib/platform/kv-storage';
import { getRandomBytes } from '@/lib/platform/random';
import * as secureStorage from '@/lib/platform/secure-storage';

/** `translated` is false when the text came back as it was: shown as the original, never kept. */
export type TranslationResult = { text: string; sourceLang?: string; translated: boolean };

export type TranslationItem = { id: string; text: string; sourceLang?: string };

// Entries of the first format held translations in clear under a hash of the text alone.
const PLAIN_PREFIX = 'ovrin_tr_';
const SEALED_PREFIX = 'ovrin_trs_';
const SEALING_KEY = 'ovrin_tr_key_v1';
export const MEMORY_LIMIT = 500;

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

/**
 * The key that seals stored translations, made on first use. null when secure storage cannot be
 * used: translations are then kept in memory only, never in clear. Entries of the first format
 * are removed once, when the key is first loaded.
 */
let sealingKey: Promise<Uint8Array | null> | null = null;

async function loadSealingKey(): Promise<Uint8Array | null> {
  try {
    const stored = await secureStorage.getItem(SEALING_KEY);
    const existing = stored === null ? null : base64ToBytes(stored);
    if (existing?.length === 32) return existing;
    const made = getRandomBytes(32);
    await secureStorage.setItem(SEALING_KEY, bytesToBase64(made));
    const plain = (await kvStorage.getAllKeys()).filter((key) => key.startsWith(PLAIN_PREFIX) && key !== SEALING_KEY);
    if (plain.length > 0) await kvStorage.multiRemove(plain);
    return made;
  } catch {
    return null;
  }
}

function storageKey(): Promise<Uint8Array | null> {
  sealingKey ??= loadSealingKey();
  return sealingKey;
}

/** The entry's name in storage: keyed, so that a guessed text cannot be looked up without the key. */
function slotOf(key: Uint8Array, text: string, targetLang: string): string {
  const mac = hmac(sha256, key, utf8ToBytes(`${targetLang}|${text}`));
  return SEALED_PREFIX + Array.from(mac.slice(0, 16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function sealStored(key: Uint8Array, slot: string, value: string): string {
  const nonce = getRandomBytes(12);
  return `${bytesToBase64(nonce)}.${bytesToBase64(gcm(key, nonce, utf8ToBytes(slot)).encrypt(utf8ToBytes(value)))}`;
}

function openStored(key: Uint8Array, slot: string, stored: string): string | null {
  const [nonce, sealed] = stored.split('.');
  if (!nonce || !sealed) return null;
  try {
    return bytesToUtf8(gcm(key, base64ToBytes(nonce), utf8ToBytes(slot)).decrypt(base64ToBytes(sealed)));
  } catch {
    return null;
  }
}

// Least recently used first: Map keeps insertion order, and a use re-inserts the entry. Each entry
// remembers its storage slot, which an eviction blanks.
const memory = new Map<string, { text: string; slot: string | null }>();

function touch(key: string, entry: { text: string; slot: string | null }): string {
  memory.delete(key);
  memory.set(key, entry);
  return entry.text;
}

function writeStored(slot: string | null, value: string, key: Uint8Array | null): void {
  if (slot === null || key === null) return;
  // Not waited for: a lost write only costs a request in a later run.
  Promise.resolve()
    .then(() => kvStorage.setItem(slot, value === '' ? '' : sealStored(key, slot, value)))
    .catch(() => undefined);
}

async function lookupCached(key: string, text: string, targetLang: string): Promise<string | null> {
  const hit = memory.get(key);
  if (hit !== undefined) return touch(key, hit);
  const sealing = await storageKey();
  if (sealing === null) return null;
  const slot = slotOf(sealing, text, targetLang);
  let stored: string | null = null;
  try {
    stored = await kvStorage.getItem(slot);
  } catch {
    return null;
  }
  // A translation stored while storage was being read is newer than what storage held.
  const fresh = memory.get(key);
  if (fresh !== undefined) return touch(key, fresh);
  const opened = stored ? openStored(sealing, slot, stored) : null;
  return opened ? touch(key, { text: opened, slot }) : null;
}

async function storeCached(key: string, text: string, targetLang: string, value: string): Promise<void> {
  const sealing = await storageKey();
  const slot = sealing === null ? null : slotOf(sealing, text, targetLang);
  touch(key, { text: value, slot });
  while (memory.size > MEMORY_LIMIT) {
    const oldest = memory.keys().next().value as string;
    const evicted = memory.get(oldest);
    memory.delete(oldest);
    // Storage entries are blanked rather than deleted; an empty value reads as a miss.
    writeStored(evicted?.slot ?? null, '', sealing);
  }
  writeStored(slot, value, sealing);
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
  const unchanged: TranslationResult = sourceLang ? { text, sourceLang, translated: false } : { text, translated: false };
  if (text.trim() === '' || !targetLang) return unchanged;
  if (sourceLang && sourceLang === targetLang) return unchanged;

  const key = cacheKey(text, targetLang);
  const cached = await lookupCached(key, text, targetLang);
  if (cached !== null) return { ...unchanged, text: cached, translated: true };
  return requestTranslation(key, text, targetLang, sourceLang);
}

/**
 * Asks the server and caches its answer. A failed request, or an answer saying the text was not
 * translated (no engine, a pair it cannot do), gives the text and caches nothing, so a later
 * screen or run asks again.
 */
async function requestTranslation(
  key: string,
  text: string,
  targetLang: string,
  sourceLang: string | null | undefined,
): Promise<TranslationResult> {
  let answer: TranslateAnswer;
  try {
    const body: TranslateRequest =
      sourceLang === undefined
        ? { text, target_lang: targetLang }
        : { text, source_lang: sourceLang, target_lang: targetLang };
    answer = await postAnswer<TranslateAnswer>('/translate', body);
  } catch {
    return sourceLang ? { text, sourceLang, translated: false } : { text, translated: false };
  }
  const detected = answer.detected_source_lang ?? answer.source_lang ?? sourceLang ?? undefined;
  if (answer.translated === false) {
    return detected === undefined ? { text, translated: false } : { text, sourceLang: detected, translated: false };
  }
  const translated = answer.translated_text || text;
  await storeCached(key, text, targetLang, translated);
  return detected === undefined ? { text: translated, translated: true } : { text: translated, sourceLang: detected, translated: true };
}

/** The translation of a text into a language this device keeps, or null. */
export function keptTranslation(text: string, targetLang: string): Promise<string | null> {
  return lookupCached(cacheKey(text, targetLang), text, targetLang);
}

/** The server's translation, kept when it is one; the text itself when none came. */
export async function askTranslation(text: string, targetLang: string, sourceLang: string | undefined): Promise<string> {
  return (await requestTranslation(cacheKey(text, targetLang), text, targetLang, sourceLang)).text;
}
