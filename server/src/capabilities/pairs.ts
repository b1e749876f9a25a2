import type { LanguagePair } from '../translate/engine.ts';

/** A group costs one entry per language and stands for all pairs among them: below three it saves nothing. */
const SMALLEST_GROUP = 3;

const pairKey = (source: string, target: string) => `${source}>${target}`;

/**
 * The pairs as groups of languages that all translate into one another, and the pairs no group
 * holds, so that an engine with thousands of pairs is told in a few hundred bytes. Groups are
 * found greedily, the languages with the most targets first; they may overlap.
 */
export function groupPairs(all: readonly LanguagePair[]): { groups: string[][]; pairs: LanguagePair[] } {
  const targets = new Map<string, Set<string>>();
  for (const { source, target } of all) {
    if (!targets.has(source)) targets.set(source, new Set());
    targets.get(source)!.add(target);
  }
  const bothWays = (a: string, b: string) => Boolean(targets.get(a)?.has(b) && targets.get(b)?.has(a));
  const uncovered = new Map(all.map((pair) => [pairKey(pair.source, pair.target), pair]));
  const groups: string[][] = [];

  for (;;) {
    const open = new Set([...uncovered.values()].map((pair) => pair.source));
    const candidates = [...open].sort((a, b) => targets.get(b)!.size - targets.get(a)!.size || a.localeCompare(b));
    const group: string[] = [];
    for (const language of candidates) if (group.every((member) => bothWays(member, language))) group.push(language);
    if (group.length < SMALLEST_GROUP) break;
    group.sort();
    groups.push(group);
    for (const a of group) for (const b of group) uncovered.delete(pairKey(a, b));
  }
  return { groups, pairs: [...uncovered.values()] };
}
