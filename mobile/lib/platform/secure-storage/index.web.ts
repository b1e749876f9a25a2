import type { SecureStorageApi } from './types';

export type { SecureStorageApi } from './types';

// The browser has no keychain. Entries live in IndexedDB, each sealed with AES-GCM under a key
// that WebCrypto made non-extractable: the page can use it but no script can read it out, and a
// copy of the database files holds only ciphertext.
const DATABASE = 'ovrin-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const WRAPPING_KEY_ID = 'wrapping';

type SealedItem = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let database: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(KEYS);
      opening.result.createObjectStore(ITEMS);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB unavailable'));
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDatabase()).transaction(name, mode).objectStore(name);
}

let wrappingKey: Promise<CryptoKey> | null = null;

async function loadWrappingKey(): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>((await store(KEYS, 'readonly')).get(WRAPPING_KEY_ID));
  if (existing) return existing;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await request((await store(KEYS, 'readwrite')).put(made, WRAPPING_KEY_ID));
  return made;
}

function key(): Promise<CryptoKey> {
  wrappingKey ??= loadWrappingKey().catch((error: unknown) => {
    wrappingKey = null;
    throw error;
  });
  return wrappingKey;
}

// The entry's name is bound to its value, so that values cannot be swapped between names.
const bound = (name: string) => new TextEncoder().encode(name);

export const setItem = (async (name, value) => {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: bound(name) }, await key(), new TextEncoder().encode(value));
  await request((await store(ITEMS, 'readwrite')).put({ iv, data } satisfies SealedItem, name));
}) satisfies SecureStorageApi['setItem'];

export const getItem = (async (name) => {
  const sealed = await request<SealedItem | undefined>((await store(ITEMS, 'readonly')).get(name));
  if (sealed) {
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: bound(name) }, await key(), sealed.data);
    return new TextDecoder().decode(opened);
  }
  // Earlier versions kept these entries in localStorage, in clear: moved here on first read.
  const legacy = window.localStorage.getItem(name);
  if (legacy === null) return null;
  await setItem(name, legacy);
  window.localStorage.removeItem(name);
  return legacy;
}) satisfies SecureStorageApi['getItem'];

export const deleteItem = (async (name) => {
  await request((await store(ITEMS, 'readwrite')).delete(name));
  window.localStorage.removeItem(name);
}) satisfies SecureStorageApi['deleteItem'];
