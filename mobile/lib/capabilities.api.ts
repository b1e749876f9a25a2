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

/** How many other languages translate with this one both ways; null while the capabilities are unknown. */
export function partnerCount(capabilities: Capabilities | undefined, code: string, catalogue: readonly string[]): number | null {
  if (!capabilities) return null;
  return catalogue.filter(
    (other) => other !== code && translatesPair(capabilities, code, other) && translatesPair(capabilities, other, code),
  ).length;
}
