import * as SecureStore from 'expo-secure-store';

import type { SecureStorageApi } from './types';

export type { SecureStorageApi } from './types';

// Entries stay readable only while the device is unlocked, and never leave it: they are left out
// of backups and of transfers to a new phone, where an encryption identity would be a copy.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export const getItem = ((key) => SecureStore.getItemAsync(key, options)) satisfies SecureStorageApi['getItem'];

export const setItem = ((key, value) =>
  SecureStore.setItemAsync(key, value, options)) satisfies SecureStorageApi['setItem'];

export const deleteItem = ((key) => SecureStore.deleteItemAsync(key, options)) satisfies SecureStorageApi['deleteItem'];
