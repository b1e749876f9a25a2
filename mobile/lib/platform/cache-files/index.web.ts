import type { CacheFilesApi } from './types';

export type { CacheFilesApi } from './types';

// A browser has no cache directory to write to: files are blobs in memory, named by object URLs.
const files = new Map<string, Blob>();

export const writeCacheFile = (async (_name, bytes) => {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const uri = URL.createObjectURL(blob);
  files.set(uri, blob);
  return uri;
}) satisfies CacheFilesApi['writeCacheFile'];

export const deleteCacheFile = (async (uri) => {
  if (!files.delete(uri)) return;
  URL.revokeObjectURL(uri);
}) satisfies CacheFilesApi['deleteCacheFile'];

export const appendCacheFile = (async (form, field, uri, name, type) => {
  const blob = files.get(uri);
  if (!blob) throw new Error('File not found');
  form.append(field, new Blob([blob], { type }), name);
}) satisfies CacheFilesApi['appendCacheFile'];
