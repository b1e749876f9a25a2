/*
 * Forwards key-value operations to AsyncStorage, fitting the results of the bulk reads to
 * KvStorageApi.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KvStorageApi } from './types';

export type { KvStorageApi } from './types';

export const getItem = ((key) => AsyncStorage.getItem(key)) satisfies KvStorageApi['getItem'];

export const setItem = ((key, value) => AsyncStorage.setItem(key, value)) satisfies KvStorageApi['setItem'];

export const removeItem = ((key) => AsyncStorage.removeItem(key)) satisfies KvStorageApi['removeItem'];

export const multiGet = (async (keys) => {
  const pairs = await AsyncStorage.multiGet(keys);
  // Looked up by key so the answer follows the order of keys: for ['a', 'b'] with only b stored,
  // as '1', the result is [null, '1'].
  const byKey = new Map(pairs);
  return keys.map((key) => byKey.get(key) ?? null);
}) satisfies KvStorageApi['multiGet'];

export const multiSet = ((pairs) => AsyncStorage.multiSet(pairs)) satisfies KvStorageApi['multiSet'];

/**
 * Copied because AsyncStorage types its list as readonly.
 */
export const getAllKeys = (async () => [...(await AsyncStorage.getAllKeys())]) satisfies KvStorageApi['getAllKeys'];

export const multiRemove = ((keys) => AsyncStorage.multiRemove(keys)) satisfies KvStorageApi['multiRemove'];
