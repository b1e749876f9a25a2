import type { Page } from 'playwright-core';

/**
 * Reads one entry of the web app's secure storage from inside the page: IndexedDB values sealed
 * with AES-GCM under the page's own non-extractable key, which the page can use but not export.
 */
export function readSecureItem(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (entry) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('ovrin-secure', 1);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    // No named helpers inside: the test's compiler would wrap them in a name function the page lacks.
    const [sealed, key] = (await Promise.all(
      [
        ['items', entry],
        ['keys', 'wrapping'],
      ].map(
        ([store, id]) =>
          new Promise<unknown>((resolve, reject) => {
            const req = db.transaction(store as string, 'readonly').objectStore(store as string).get(id as string);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          }),
      ),
    )) as [{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined, CryptoKey | undefined];
    db.close();
    if (!sealed || !key) return null;
    const additionalData = new TextEncoder().encode(entry);
    return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData }, key, sealed.data));
  }, name);
}

/** Removes one entry of the web app's secure storage, as a lost device would have lost it. */
export function deleteSecureItem(page: Page, name: string): Promise<void> {
  return page.evaluate(async (entry) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('ovrin-secure', 1);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    await new Promise<void>((resolve, reject) => {
      const req = db.transaction('items', 'readwrite').objectStore('items').delete(entry);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
    db.close();
  }, name);
}
