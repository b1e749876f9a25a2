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

/** The installed direction for source → target, or null when there is none. */
export function findApertiumPair(installed: ReadonlySet<string>, source: string, target: string): string | null {
  const candidates = [`${apertiumCode(source)}-${apertiumCode(target)}`, `${source}-${target}`];
  return candidates.find((pair) => installed.has(pair)) ?? null;
}
