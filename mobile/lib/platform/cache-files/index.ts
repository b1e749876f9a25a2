/*
 * Writes bytes to named files in the app's cache directory, deletes them and attaches them to
 * forms, with the file's URI as the handle between the steps.
 */
import { File, Paths } from 'expo-file-system';

import type { CacheFilesApi } from './types';

export type { CacheFilesApi } from './types';

export const writeCacheFile = (async (name, bytes) => {
  const file = new File(Paths.cache, name);
  // Without `overwrite`, creating a name that already exists would throw.
  file.create({ overwrite: true });
  file.write(bytes);
  return file.uri;
}) satisfies CacheFilesApi['writeCacheFile'];

export const deleteCacheFile = (async (uri) => {
  const file = new File(uri);
  // Makes deleting an already removed file a no-op.
  if (file.exists) file.delete();
}) satisfies CacheFilesApi['deleteCacheFile'];

// React Native's form data uploads a file part given by its location.
export const appendCacheFile = (async (form, field, uri, name, type) => {
  form.append(field, { uri, name, type } as unknown as Blob);
}) satisfies CacheFilesApi['appendCacheFile'];
