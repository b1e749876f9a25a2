// Short-lived files in the app's cache directory, uploaded as parts of a multipart form.
export interface CacheFilesApi {
  /** Writes the bytes into a new file of that name; gives its location. */
  writeCacheFile(name: string, bytes: Uint8Array): Promise<string>;
  deleteCacheFile(uri: string): Promise<void>;
  /** Adds the file to the form as one part with that name and type. */
  appendCacheFile(form: FormData, field: string, uri: string, name: string, type: string): Promise<void>;
}
