/**
 * A display name as searches compare it: lower-cased, with accents and other combining marks
 * dropped ("García" → "garcia"), so that a searcher need not type them.
 */
export function searchNameOf(displayName: string): string {
  return displayName.normalize('NFD').replace(/\p{M}+/gu, '').normalize('NFC').toLowerCase();
}
