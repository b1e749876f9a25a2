// Apertium names its pairs with three-letter codes; our language codes are the
// two-letter primary subtags where one exists (three-letter ones pass unchanged).
const THREE_LETTER: Readonly<Record<string, string>> = {
  af: 'afr', an: 'arg', ar: 'ara', az: 'aze', be: 'bel', bg: 'bul', br: 'bre', bs: 'bos',
  ca: 'cat', cs: 'ces', cy: 'cym', da: 'dan', de: 'deu', el: 'ell', en: 'eng', eo: 'epo',
  es: 'spa', et: 'est', eu: 'eus', fa: 'fas', fi: 'fin', fo: 'fao', fr: 'fra', ga: 'gle',
  gd: 'gla', gl: 'glg', he: 'heb', hi: 'hin', hr: 'hrv', hu: 'hun', hy: 'hye', id: 'ind',
  is: 'isl', it: 'ita', ja: 'jpn', ka: 'kat', kk: 'kaz', ko: 'kor', ky: 'kir', lt: 'lit',
  lv: 'lav', mk: 'mkd', ms: 'msa', mt: 'mlt', nb: 'nob', nl: 'nld', nn: 'nno', no: 'nob',
  oc: 'oci', pl: 'pol', pt: 'por', ro: 'ron', ru: 'rus', sc: 'srd', sk: 'slk', sl: 'slv',
  sq: 'sqi', sr: 'srp', sv: 'swe', sw: 'swa', tl: 'tgl', tr: 'tur', tt: 'tat', uk: 'ukr',
  ur: 'urd', uz: 'uzb', zh: 'zho',
};

export function apertiumCode(code: string): string {
  return THREE_LETTER[code] ?? code;
}

// Back from Apertium's names; reversed so that, where two of our codes share one ("nb" and "no"
// are both "nob"), the first listed wins.
const TWO_LETTER: ReadonlyMap<string, string> = new Map(
  Object.entries(THREE_LETTER)
    .reverse()
    .map(([two, three]) => [three, two]),
);

function ourCode(apertiumName: string): string {
  return TWO_LETTER.get(apertiumName) ?? apertiumName;
}

/** The installed direction for source → target, or null when there is none. */
export function findApertiumPair(installed: ReadonlySet<string>, source: string, target: string): string | null {
  const candidates = [`${apertiumCode(source)}-${apertiumCode(target)}`, `${source}-${target}`];
  return candidates.find((pair) => installed.has(pair)) ?? null;
}

// A pivot through the languages most pairs are made with keeps the detour's losses small.
const PREFERRED_PIVOTS = ['en', 'es'];

/**
 * The installed directions that take source to target: the direct one, or else two through a
 * third language (French → Spanish → English when only those two pairs are installed), so that
 * people whose languages share no pair still read each other. Null when neither exists.
 */
export function findApertiumRoute(installed: ReadonlySet<string>, source: string, target: string): string[] | null {
  const direct = findApertiumPair(installed, source, target);
  if (direct !== null) return [direct];
  const pivots = new Set(PREFERRED_PIVOTS);
  for (const mode of installed) {
    // Plain "from-to" modes only; variants such as "spa-eng_US" or "eco-fr-es" are left out.
    if (!/^[a-z]{2,3}-[a-z]{2,3}$/.test(mode)) continue;
    for (const code of mode.split('-')) pivots.add(ourCode(code));
  }
  for (const pivot of pivots) {
    if (pivot === source || pivot === target) continue;
    const first = findApertiumPair(installed, source, pivot);
    const second = first === null ? null : findApertiumPair(installed, pivot, target);
    if (first !== null && second !== null) return [first, second];
  }
  return null;
}

/** Every pair the installed modes translate, directly or through one pivot language. */
export function apertiumPairs(installed: ReadonlySet<string>): { source: string; target: string }[] {
  const codes = new Set<string>();
  for (const mode of installed) {
    if (/^[a-z]{2,3}-[a-z]{2,3}$/.test(mode)) for (const code of mode.split('-')) codes.add(ourCode(code));
  }
  const pairs: { source: string; target: string }[] = [];
  for (const source of codes) {
    for (const target of codes) {
      if (source !== target && findApertiumRoute(installed, source, target) !== null) pairs.push({ source, target });
    }
  }
  return pairs;
}
