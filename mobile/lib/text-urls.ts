// Web addresses inside a message's text, so that they can be opened.

export type TextPart = { text: string; url?: string };

const ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<>"]+/gi;
// Punctuation that ends a sentence more often than an address.
const TRAILING = /[.,;:!?)\]}'»]+$/;

/** The text cut into plain runs and addresses; only http and https addresses are offered. */
export function splitUrls(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index ?? 0;
    const raw = match[0].replace(TRAILING, '');
    if (raw.length === 0) continue;
    if (start > at) parts.push({ text: text.slice(at, start) });
    const url = raw.toLowerCase().startsWith('www.') ? `https://${raw}` : raw;
    parts.push({ text: raw, url });
    at = start + raw.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}
