import * as stopwords from 'stopword';
import { apertiumCode } from '../translate/languages.ts';

export interface Utterance {
  /** Who said it, carried through to the chosen points. */
  speaker: string;
  text: string;
}

export interface Point {
  speaker: string;
  text: string;
}

const LISTS: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries(stopwords).flatMap(([name, list]) => (Array.isArray(list) ? [[name, list as string[]] as const] : [])),
);

// The stop-word lists are named by ISO 639-3 codes, the names the translation module already maps to.
function stopwordsOf(language: string): ReadonlySet<string> {
  return new Set(LISTS.get(apertiumCode(language)) ?? LISTS.get(language) ?? []);
}

function sentencesOf(text: string, language: string): string[] {
  const segmenter = new Intl.Segmenter(language, { granularity: 'sentence' });
  return [...segmenter.segment(text)].map((part) => part.segment.trim()).filter((sentence) => sentence !== '');
}

function wordsOf(text: string, language: string, ignored: ReadonlySet<string>): string[] {
  const segmenter = new Intl.Segmenter(language, { granularity: 'word' });
  return [...segmenter.segment(text)]
    .filter((part) => part.isWordLike)
    .map((part) => part.segment.toLocaleLowerCase(language))
    .filter((word) => !ignored.has(word));
}

/** A sentence with fewer content words than this (greetings, "ok", "merci") is never a main point. */
const MIN_CONTENT_WORDS = 2;
const MAX_POINTS = 5;
/** Sentences with figures kept at most, the latest ones, which hold the offers still on the table. */
const MAX_TERMS = 10;
const FIGURE = /\p{Nd}/u;

/**
 * The main points of a discussion, by SumBasic: a word's weight is its share of all content words
 * of the thread; the sentence whose words weigh most is taken, the weights of its words are
 * squared so that the next pick says something else, and so on. A sentence's weight is divided by
 * the square root of its length rather than by the length itself, which would let a two-word
 * greeting outweigh the sentences that carry the discussion. The points come back in the
 * order they were said; every sentence that carries a figure is one of them. Stop words of the language are left out; the word and sentence
 * boundaries come from the language's own rules, so the same scorer serves every language.
 */
export function mainPoints(utterances: readonly Utterance[], language: string, maxPoints = MAX_POINTS): Point[] {
  const ignored = stopwordsOf(language);
  const candidates = utterances.flatMap((utterance, order) =>
    sentencesOf(utterance.text, language).map((text) => ({
      order,
      speaker: utterance.speaker,
      text,
      words: [...new Set(wordsOf(text, language, ignored))],
    })),
  );
  const counts = new Map<string, number>();
  let total = 0;
  for (const candidate of candidates) {
    for (const word of wordsOf(candidate.text, language, ignored)) {
      counts.set(word, (counts.get(word) ?? 0) + 1);
      total += 1;
    }
  }
  if (total === 0) return [];
  const weight = new Map([...counts].map(([word, count]) => [word, count / total]));

  const pool = candidates.map((candidate, index) => ({ ...candidate, index })).filter((candidate) => candidate.words.length >= MIN_CONTENT_WORDS);
  // Offers and terms carry figures (a price, a quantity, a date): each is kept, however much it
  // shares its words with another offer, which is what the squaring would otherwise penalise.
  const chosen = pool.filter((candidate) => FIGURE.test(candidate.text)).slice(-MAX_TERMS);
  for (const term of chosen) for (const word of term.words) weight.set(word, (weight.get(word) ?? 0) ** 2);
  // A third of the sentences at most, so that minutes stay shorter than the thread.
  const wanted = Math.max(chosen.length, Math.min(maxPoints, Math.max(1, Math.ceil(candidates.length / 3)), pool.length));
  while (chosen.length < wanted) {
    let best: (typeof pool)[number] | null = null;
    let bestScore = -1;
    for (const candidate of pool) {
      if (chosen.includes(candidate)) continue;
      const score = candidate.words.reduce((sum, word) => sum + (weight.get(word) ?? 0), 0) / Math.sqrt(candidate.words.length);
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    if (best === null) break;
    chosen.push(best);
    for (const word of best.words) weight.set(word, (weight.get(word) ?? 0) ** 2);
  }
  return chosen.sort((a, b) => a.index - b.index).map(({ speaker, text }) => ({ speaker, text }));
}
