import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createApertiumEngine } from './apertium.ts';
import type { TranslateEngine } from './engine.ts';
import { createLibreTranslateEngine } from './libretranslate.ts';
import { createNeuralEngine, type EngineLog, type NeuralEngine, type NeuralSettings } from './neural.ts';
import { noneEngine } from './none.ts';

export type EngineSetting = 'auto' | 'neural' | 'apertium' | 'libretranslate' | 'none';

export interface TranslateSettings {
  engine: EngineSetting;
  libreTranslateUrl: string | null;
  libreTranslateApiKey: string | null;
  timeoutMs: number;
  neural: Omit<NeuralSettings, 'timeoutMs' | 'loadRetryMs'>;
}

const APERTIUM = 'apertium';
// Models that did not load are tried again a while later: a download may have failed for a moment.
const MODEL_LOAD_RETRY_MS = 5 * 60_000;

/**
 * Gives the first executable match in PATH order, or null; empty PATH entries are skipped.
 */
export function findOnPath(command: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * The neural engine once its models are in; until then, and for good when none loads, the other
 * engine, so that the first start (a download) and a machine without the models still translate
 * what they can.
 */
export function neuralOrElse(neural: NeuralEngine, fallback: TranslateEngine, log: EngineLog): TranslateEngine {
  const current = () => (neural.state() === 'ready' ? neural : fallback);
  let announced: boolean | null = null;
  const prepare = () => {
    void neural.prepare().then((loaded) => {
      if (announced === loaded) return;
      announced = loaded;
      log.info(
        { engine: loaded ? neural.name : fallback.name },
        loaded ? 'translation models loaded: the neural engine translates' : 'no translation model loaded: the neural engine stays off',
      );
    });
  };
  return {
    get name() {
      return current().name;
    },
    translate(input) {
      prepare();
      return current().translate(input);
    },
    pairs() {
      prepare();
      return current().pairs();
    },
    prepare,
    close: () => neural.close(),
  };
}

export function selectEngine(settings: TranslateSettings, log: EngineLog): TranslateEngine {
  const apertium = () => createApertiumEngine({ command: findOnPath(APERTIUM) ?? APERTIUM, timeoutMs: settings.timeoutMs });
  const libre = (url: string) =>
    createLibreTranslateEngine({ url, apiKey: settings.libreTranslateApiKey, timeoutMs: settings.timeoutMs });

  const neural = () => createNeuralEngine({ ...settings.neural, timeoutMs: settings.timeoutMs, loadRetryMs: MODEL_LOAD_RETRY_MS }, log);

  switch (settings.engine) {
    case 'neural':
      return neural();
    case 'apertium':
      return apertium();
    case 'libretranslate':
      if (settings.libreTranslateUrl === null) throw new Error('TRANSLATE_ENGINE=libretranslate requires LIBRETRANSLATE_URL');
      return libre(settings.libreTranslateUrl);
    case 'none':
      return noneEngine;
    case 'auto':
      // A configured service is a deliberate choice; the local engine is the default otherwise.
      if (settings.libreTranslateUrl !== null) return libre(settings.libreTranslateUrl);
      return neuralOrElse(neural(), findOnPath(APERTIUM) !== null ? apertium() : noneEngine, log);
  }
}
