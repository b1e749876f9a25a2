import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

/**
 * Translations are texts of end-to-end sealed messages, so the cache keeps them sealed
 * too: the row id and the AES-256-GCM key are both derived from the source text under the
 * server's own secret. Only the server with its secret, given the text, finds and opens the
 * translation; a copy of the database alone cannot confirm a guessed text.
 */
export interface EntryParts {
  engine: string;
  source: string | null;
  target: string;
  text: string;
}

export interface CachedTranslation {
  text: string;
  detectedSource: string | null;
}

function digest(secret: Buffer, label: string, parts: EntryParts): Buffer {
  return createHmac('sha256', secret)
    .update(label)
    .update('\0')
    .update(JSON.stringify([parts.engine, parts.source, parts.target, parts.text]))
    .digest();
}

export function entryId(secret: Buffer, parts: EntryParts): string {
  return digest(secret, 'ovrin-translation-id', parts).toString('hex');
}

export function sealEntry(secret: Buffer, parts: EntryParts, value: CachedTranslation): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', digest(secret, 'ovrin-translation-key', parts), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/** null when the entry does not open or does not hold a translation. */
export function openEntry(secret: Buffer, parts: EntryParts, sealed: string): CachedTranslation | null {
  const bytes = Buffer.from(sealed, 'base64');
  if (bytes.length < 12 + 16) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', digest(secret, 'ovrin-translation-key', parts), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
    const value = JSON.parse(plain.toString('utf8')) as Partial<CachedTranslation>;
    if (typeof value.text !== 'string') return null;
    return { text: value.text, detectedSource: typeof value.detectedSource === 'string' ? value.detectedSource : null };
  } catch {
    return null;
  }
}
