// Plain (unencrypted) persistent text key-value storage.
export interface KvStorageApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Values in the order of `keys`; null for a key that holds nothing. */
  multiGet(keys: readonly string[]): Promise<(string | null)[]>;
  /** Every key the app has stored. */
  getAllKeys(): Promise<string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
  /** Writes every pair in one storage operation, so none is applied without the others. */
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
}
