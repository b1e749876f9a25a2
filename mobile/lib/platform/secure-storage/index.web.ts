import type { SecureStorageApi } from './types';

export type { SecureStorageApi } from './types';

// The browser has no keychain; the web build is a development target, so localStorage stands in.
export const getItem = (async (key) => window.localStorage.getItem(key)) satisfies SecureStorageApi['getItem'];

export const setItem = (async (key, value) => {
  window.localStorage.setItem(key, value);
}) satisfies SecureStorageApi['setItem'];

export const deleteItem = (async (key) => {
  window.localStorage.removeItem(key);
}) satisfies SecureStorageApi['deleteItem'];
