import { badRequest } from './errors.ts';

// NUL, or half of a surrogate pair without its other half: neither is text, and PostgreSQL refuses both.
const NOT_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function holdsNonText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return NOT_TEXT.test(value);
  if (value === null || typeof value !== 'object' || depth > 64) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNonText(item, depth + 1));
  return Object.entries(value).some(([key, item]) => NOT_TEXT.test(key) || holdsNonText(item, depth + 1));
}

/** Refuses a body, query, path or form whose texts hold a NUL character or a lone surrogate. */
export function requireText(value: unknown): void {
  if (holdsNonText(value)) {
    throw badRequest('INVALID_TEXT', 'Le texte envoyé contient un caractère invalide (caractère nul ou UTF-16 incomplet).');
  }
}
