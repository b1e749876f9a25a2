import { LANGUAGE_CATALOGUE } from '@ovrin/contract';
import type { LanguagePair } from './engine.ts';

/**
 * How a model is asked for a direction: many-to-many models take language tokens, per-pair
 * models take the text alone, T5 takes an instruction before the text.
 */
export type ModelFamily = 'm2m100' | 'nllb' | 'marian' | 't5';

export interface ModelSpec {
  /** The Hugging Face name, also its folder under the model directory. */
  name: string;
  family: ModelFamily;
  /** Catalogue codes the model reads and writes; every direction between them for many-to-many models. */
  languages: string[];
  /** The one direction of a per-pair model, or the few of a T5 model; null for many-to-many. */
  directions: LanguagePair[] | null;
}

const CATALOGUE: ReadonlySet<string> = new Set(LANGUAGE_CATALOGUE.map(([code]) => code));

// The languages of M2M100 that are in the catalogue, under the same codes.
const M2M100_LANGUAGES = [
  'af', 'am', 'ar', 'az', 'be', 'bg', 'bn', 'bs', 'ca', 'ceb', 'cs', 'cy', 'da', 'de', 'el', 'en', 'es',
  'et', 'fa', 'fi', 'fr', 'fy', 'ga', 'gd', 'gl', 'gu', 'ha', 'he', 'hi', 'hr', 'ht', 'hu', 'hy', 'id',
  'ig', 'is', 'it', 'ja', 'jv', 'ka', 'kk', 'km', 'kn', 'ko', 'lb', 'lo', 'lt', 'lv', 'mg', 'mk', 'ml',
  'mn', 'mr', 'ms', 'my', 'ne', 'nl', 'no', 'pa', 'pl', 'ps', 'pt', 'ro', 'ru', 'sd', 'si', 'sk', 'sl',
  'so', 'sq', 'sr', 'su', 'sv', 'sw', 'ta', 'th', 'tl', 'tr', 'uk', 'ur', 'uz', 'vi', 'xh', 'yi', 'yo',
  'zh', 'zu',
];

// NLLB names its languages by language and script (FLORES-200 codes).
export const NLLB_CODES: Readonly<Record<string, string>> = {
  af: 'afr_Latn', am: 'amh_Ethi', ar: 'arb_Arab', az: 'azj_Latn', be: 'bel_Cyrl', bg: 'bul_Cyrl',
  bn: 'ben_Beng', bs: 'bos_Latn', ca: 'cat_Latn', ceb: 'ceb_Latn', cs: 'ces_Latn', cy: 'cym_Latn',
  da: 'dan_Latn', de: 'deu_Latn', el: 'ell_Grek', en: 'eng_Latn', eo: 'epo_Latn', es: 'spa_Latn',
  et: 'est_Latn', eu: 'eus_Latn', fa: 'pes_Arab', fi: 'fin_Latn', fr: 'fra_Latn', ga: 'gle_Latn',
  gd: 'gla_Latn', gl: 'glg_Latn', gu: 'guj_Gujr', ha: 'hau_Latn', he: 'heb_Hebr', hi: 'hin_Deva',
  hr: 'hrv_Latn', ht: 'hat_Latn', hu: 'hun_Latn', hy: 'hye_Armn', id: 'ind_Latn', ig: 'ibo_Latn',
  is: 'isl_Latn', it: 'ita_Latn', ja: 'jpn_Jpan', jv: 'jav_Latn', ka: 'kat_Geor', kk: 'kaz_Cyrl',
  km: 'khm_Khmr', kn: 'kan_Knda', ko: 'kor_Hang', ku: 'kmr_Latn', ky: 'kir_Cyrl', lb: 'ltz_Latn',
  lo: 'lao_Laoo', lt: 'lit_Latn', lv: 'lvs_Latn', mg: 'plt_Latn', mi: 'mri_Latn', mk: 'mkd_Cyrl',
  ml: 'mal_Mlym', mn: 'khk_Cyrl', mr: 'mar_Deva', ms: 'zsm_Latn', mt: 'mlt_Latn', my: 'mya_Mymr',
  ne: 'npi_Deva', nl: 'nld_Latn', no: 'nob_Latn', ny: 'nya_Latn', pa: 'pan_Guru', pl: 'pol_Latn',
  ps: 'pbt_Arab', pt: 'por_Latn', ro: 'ron_Latn', ru: 'rus_Cyrl', sd: 'snd_Arab', si: 'sin_Sinh',
  sk: 'slk_Latn', sl: 'slv_Latn', sm: 'smo_Latn', sn: 'sna_Latn', so: 'som_Latn', sr: 'srp_Cyrl',
  st: 'sot_Latn', su: 'sun_Latn', sv: 'swe_Latn', sw: 'swh_Latn', ta: 'tam_Taml', te: 'tel_Telu',
  tg: 'tgk_Cyrl', th: 'tha_Thai', tk: 'tuk_Latn', tl: 'tgl_Latn', tr: 'tur_Latn', ug: 'uig_Arab',
  uk: 'ukr_Cyrl', ur: 'urd_Arab', uz: 'uzn_Latn', vi: 'vie_Latn', xh: 'xho_Latn', yi: 'ydd_Hebr',
  yo: 'yor_Latn', zh: 'zho_Hans', zu: 'zul_Latn',
};

// T5 was trained on these directions only, each asked for by an instruction in English; the
// instruction-tuned Flan-T5 also learnt them the other way round.
const T5_DIRECTIONS: LanguagePair[] = ['de', 'fr', 'ro'].map((target) => ({ source: 'en', target }));
const FLAN_T5_DIRECTIONS: LanguagePair[] = [...T5_DIRECTIONS, ...T5_DIRECTIONS.map(({ source, target }) => ({ source: target, target: source }))];

export class ModelNameError extends Error {}

/** What a model does, told by its name: the families differ in how they are asked, not in how they run. */
export function describeModel(name: string): ModelSpec {
  const base = name.split('/').pop()?.toLowerCase() ?? '';
  if (base.includes('m2m100')) return { name, family: 'm2m100', languages: M2M100_LANGUAGES, directions: null };
  if (base.includes('nllb')) return { name, family: 'nllb', languages: Object.keys(NLLB_CODES), directions: null };
  const opus = /^opus-mt-([a-z]{2,3})-([a-z]{2,3})$/.exec(base);
  if (opus?.[1] && opus[2]) {
    const [source, target] = [opus[1], opus[2]];
    if (!CATALOGUE.has(source) || !CATALOGUE.has(target)) {
      throw new ModelNameError(`${name} translates a language outside the catalogue`);
    }
    return { name, family: 'marian', languages: [source, target], directions: [{ source, target }] };
  }
  if (/(^|-)t5(-|$)/.test(base)) {
    const directions = base.includes('flan-t5') ? FLAN_T5_DIRECTIONS : T5_DIRECTIONS;
    return { name, family: 't5', languages: ['en', 'de', 'fr', 'ro'], directions };
  }
  throw new ModelNameError(
    `cannot tell which languages ${name} translates: give an M2M100, NLLB, Opus-MT (opus-mt-<from>-<to>) or T5 model`,
  );
}

/** The model with its languages narrowed to the ones its tokenizer turned out to have. */
export function withLoadedLanguages(spec: ModelSpec, tokenizerLanguages: string[] | null): ModelSpec {
  if (tokenizerLanguages === null || spec.directions !== null) return spec;
  const present = new Set(tokenizerLanguages);
  const token = (code: string) => (spec.family === 'nllb' ? (NLLB_CODES[code] ?? code) : code);
  return { ...spec, languages: spec.languages.filter((code) => present.has(token(code))) };
}

function translates(spec: ModelSpec, source: string | null, target: string): boolean {
  if (spec.directions === null) {
    return spec.languages.includes(target) && (source === null || spec.languages.includes(source));
  }
  return source !== null && spec.directions.some((pair) => pair.source === source && pair.target === target);
}

export interface RouteStep {
  model: ModelSpec;
  source: string | null;
  target: string;
}

// English is the language nearly every model is trained with, so the detour loses least there.
const PIVOT = 'en';

/**
 * The models that take source to target: the first listed that does it directly, else two steps
 * through English. A text of unknown language goes only to a many-to-many model, which reads any.
 */
export function findRoute(models: readonly ModelSpec[], source: string | null, target: string): RouteStep[] | null {
  const direct = models.find((spec) => translates(spec, source, target));
  if (direct) return [{ model: direct, source, target }];
  if (source === null || source === PIVOT || target === PIVOT) return null;
  const first = models.find((spec) => translates(spec, source, PIVOT));
  const second = models.find((spec) => translates(spec, PIVOT, target));
  if (!first || !second) return null;
  return [
    { model: first, source, target: PIVOT },
    { model: second, source: PIVOT, target },
  ];
}

/** Every pair of catalogue languages the models translate, directly or through English. */
export function neuralPairs(models: readonly ModelSpec[]): LanguagePair[] {
  const codes = new Set(models.flatMap((spec) => spec.languages).filter((code) => CATALOGUE.has(code)));
  const pairs: LanguagePair[] = [];
  for (const source of codes) {
    for (const target of codes) {
      if (source !== target && findRoute(models, source, target) !== null) pairs.push({ source, target });
    }
  }
  return pairs;
}
