// What the server can do, so that screens offer only what works there.
import type { Capabilities } from '@ovrin/contract';

import { getData } from '@/lib/api';

export type { Capabilities };

export function getCapabilities(): Promise<Capabilities> {
  return getData<Capabilities>('/capabilities');
}

/** Whether the engine translates from `source` into `target`; a language needs no translation into itself. */
export function translatesPair(capabilities: Capabilities | undefined, source: string, target: string): boolean | null {
  if (!capabilities) return null;
  if (source === target) return true;
  const { groups, pairs } = capabilities.translation;
  return groups.some((group) => group.includes(source) && group.includes(target)) || pairs.some((pair) => pair.source === source && pair.target === target);
}

/**
 * The languages of the conversation's other members that the server cannot translate into the
 * reader's, each once, in the order the members joined; none while the capabilities are unknown.
 */
export function untranslatedLanguages(
  capabilities: Capabilities | undefined,
  memberLanguages: readonly string[],
  ownLanguage: string | undefined,
): string[] {
  if (!capabilities || !ownLanguage) return [];
  const missing: string[] = [];
  for (const language of memberLanguages) {
    if (!language || missing.includes(language)) continue;
    if (translatesPair(capabilities, language, ownLanguage) === false) missing.push(language);
  }
  return missing;
}

/** The other languages that translate with this one both ways, in catalogue order; null while the capabilities are unknown. */
export function translationPartners(capabilities: Capabilities | undefined, code: string, catalogue: readonly string[]): string[] | null {
  if (!capabilities) return null;
  return catalogue.filter(
    (other) => other !== code && translatesPair(capabilities, code, other) && translatesPair(capabilities, other, code),
  );
}

// A many-to-many engine translates with dozens: the mark names a few and counts the rest.
const PARTNERS_NAMED = 4;

/** A language picker's mark: the codes it translates with ("↔ EN ES +3"), or that it has none. */
export function partnersMark(partners: readonly string[] | null, none: string): { text: string; ok: boolean } | null {
  if (partners === null) return null;
  if (partners.length === 0) return { text: none, ok: false };
  const named = partners.slice(0, PARTNERS_NAMED).map((code) => code.toUpperCase());
  const rest = partners.length - named.length;
  return { text: `↔ ${named.join(' ')}${rest > 0 ? ` +${rest}` : ''}`, ok: true };
}
